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

export function requireInteger(object: JsonObject, key: string, min: number): number {
  const value = object[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) {
    throw new HttpError(400, `"${key}" 要是不小于 ${min} 的整数`);
  }
  return value;
}

/** A finite number, or `fallback` when the member is absent or null. */
export function optionalNumber(object: JsonObject, key: string, fallback: number): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new HttpError(400, `"${key}" 要是数字`);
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
