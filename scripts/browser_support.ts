// The browsers and web views the app is built for, in one place: the build's target, the README's
// statement and the end-to-end check on an older engine all follow these lines.

/**
 * Chrome for Android and Android System WebView from this version on (desktop Chrome and Edge too).
 * The PDF engine sets the floor: pdf.js 6.5, even in the build it makes for older engines, calls
 * Promise.withResolvers (Chrome 119, October 2023) in the page and in its worker. Its plain build
 * would need Chrome 145 (Map.prototype.getOrInsertComputed). The app's own code needs less: its
 * CSS uses color-mix() (Chrome 111), dvh (108) and the Origin Private File System (109 on Android).
 */
export const MIN_CHROME = 119;

/** What the build lowers the app's JavaScript and CSS to. */
export const BUILD_TARGET: string[] = [`chrome${MIN_CHROME}`, `edge${MIN_CHROME}`];

/**
 * The ECMAScript syntax an engine at the minimum reads: all of ES2024 (its one piece of new syntax,
 * the RegExp "v" flag, came in Chrome 112). ES2025's import attributes (123), RegExp modifiers and
 * duplicate named capture groups (125) and `using` (134) are past it.
 */
export const SYNTAX_ECMA_VERSION = 2024;

export interface NewerBuiltIn {
  /**
   * Where it lives: "URL.parse", "Map.prototype.getOrInsert", a global ("Float16Array"), or a
   * member of the iterators' shared prototype ("%IteratorPrototype%.map").
   */
  path: string;
  /** The Chrome version that brought it. */
  chrome: number;
}

/**
 * Built-ins that came after MIN_CHROME and that code of this kind reaches for; an engine at the
 * minimum has none of them. pdf.js's plain build, for one, calls several of these; its build for
 * older engines brings its own copies of most.
 */
export const NEWER_BUILT_INS: readonly NewerBuiltIn[] = [
  { path: "URL.parse", chrome: 126 },
  { path: "URL.canParse", chrome: 120 },
  { path: "Promise.try", chrome: 128 },
  { path: "Array.fromAsync", chrome: 121 },
  { path: "Set.prototype.union", chrome: 122 },
  { path: "Set.prototype.intersection", chrome: 122 },
  { path: "Set.prototype.difference", chrome: 122 },
  { path: "Set.prototype.symmetricDifference", chrome: 122 },
  { path: "Set.prototype.isSubsetOf", chrome: 122 },
  { path: "Set.prototype.isSupersetOf", chrome: 122 },
  { path: "Set.prototype.isDisjointFrom", chrome: 122 },
  { path: "Iterator", chrome: 122 },
  { path: "%IteratorPrototype%.map", chrome: 122 },
  { path: "%IteratorPrototype%.filter", chrome: 122 },
  { path: "%IteratorPrototype%.take", chrome: 122 },
  { path: "%IteratorPrototype%.drop", chrome: 122 },
  { path: "%IteratorPrototype%.flatMap", chrome: 122 },
  { path: "%IteratorPrototype%.reduce", chrome: 122 },
  { path: "%IteratorPrototype%.toArray", chrome: 122 },
  { path: "%IteratorPrototype%.forEach", chrome: 122 },
  { path: "%IteratorPrototype%.some", chrome: 122 },
  { path: "%IteratorPrototype%.every", chrome: 122 },
  { path: "%IteratorPrototype%.find", chrome: 122 },
  { path: "ReadableStream.prototype.values", chrome: 124 },
  { path: "ReadableStream.prototype.@@asyncIterator", chrome: 124 },
  { path: "Blob.prototype.bytes", chrome: 132 },
  { path: "Response.prototype.bytes", chrome: 132 },
  { path: "Float16Array", chrome: 135 },
  { path: "Math.f16round", chrome: 135 },
  { path: "RegExp.escape", chrome: 136 },
  { path: "Error.isError", chrome: 134 },
  { path: "DisposableStack", chrome: 134 },
  { path: "AsyncDisposableStack", chrome: 134 },
  { path: "Uint8Array.fromBase64", chrome: 140 },
  { path: "Uint8Array.fromHex", chrome: 140 },
  { path: "Uint8Array.prototype.toBase64", chrome: 140 },
  { path: "Uint8Array.prototype.toHex", chrome: 140 },
  { path: "Uint8Array.prototype.setFromBase64", chrome: 140 },
  { path: "Map.prototype.getOrInsert", chrome: 145 },
  { path: "Map.prototype.getOrInsertComputed", chrome: 145 },
  { path: "WeakMap.prototype.getOrInsert", chrome: 145 },
  { path: "WeakMap.prototype.getOrInsertComputed", chrome: 145 },
  { path: "Math.sumPrecise", chrome: 147 },
];

/**
 * Takes the given built-ins away from the global scope it runs in, leaving an engine that looks,
 * for these, like one at the minimum. Self-contained, so a test can run its source in a page or a
 * worker before any of the app's code.
 */
export function forgetBuiltIns(paths: readonly string[]): void {
  const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()));
  for (const path of paths) {
    const parts = path.split(".");
    const last = parts.pop() as string;
    let owner: unknown = globalThis;
    for (const part of parts) {
      owner =
        part === "%IteratorPrototype%"
          ? iteratorPrototype
          : (owner as Record<string, unknown> | undefined)?.[part];
    }
    if (owner === undefined || owner === null) continue;
    const key = last === "@@asyncIterator" ? Symbol.asyncIterator : last;
    delete (owner as Record<string | symbol, unknown>)[key];
  }
}
