// Checks of what a client sends; each failure is a 400 whose message names the member at fault.
import { HttpError } from "./http_io.ts";

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new HttpError(400, `${what}要是一个 JSON 对象`);
  return value;
}

export function requireText(object: JsonObject, key: string, maxLength: number): string {
  const value = object[key];
  if (typeof value !== "string") throw new HttpError(400, `缺少文字 "${key}"`);
  if (value.length > maxLength) throw new HttpError(400, `"${key}" 太长了`);
  return value;
}

export function requireInteger(
  object: JsonObject,
  key: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = object[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new HttpError(
      400,
      max === Number.MAX_SAFE_INTEGER
        ? `"${key}" 要是不小于 ${min} 的整数`
        : `"${key}" 要是 ${min} 到 ${max} 的整数`,
    );
  }
  return value;
}

/** A number from `min` to `max`, or `fallback` when the member is absent or null. */
export function optionalNumber(
  object: JsonObject,
  key: string,
  fallback: number,
  { min, max }: { min: number; max: number },
): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  // JSON.parse reads 1e999 as Infinity; the range refuses it with the rest.
  if (typeof value !== "number" || !(value >= min && value <= max)) {
    throw new HttpError(400, `"${key}" 要是 ${min} 到 ${max} 的数`);
  }
  return value;
}

/** A query parameter written as a decimal integer of at least `min`; `fallback` when absent. */
export function queryInteger(params: URLSearchParams, key: string, min: number, fallback: number): number {
  const text = params.get(key);
  if (text === null) return fallback;
  if (!/^\d{1,15}$/.test(text) || Number(text) < min) {
    throw new HttpError(400, `参数 ${key} 要是不小于 ${min} 的整数`);
  }
  return Number(text);
}
