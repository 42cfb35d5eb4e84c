// Walks the records of a library file's bytes, a text JSON.parse has already accepted, without
// parsing them: where each one lies, so that its paper can keep the very bytes the file holds, and
// whether those bytes are exactly what JSON.stringify writes for what JSON.parse made of them. That
// is: no space between tokens, no escape (JSON.stringify writes every character it may raw),
// numbers in their shortest form, and keys in the order an object gives them back (keys like "3"
// first and rising, none twice). A record said not to be may still be; it is written anew then.
// Works without recursion, so no nesting depth can overflow it.

/** One member of a "papers" object: a uid and its record. */
export interface Entry {
  uid: string;
  /** Where the uid's opening quote is. */
  start: number;
  /** Where the record starts and ends. */
  recordStart: number;
  recordEnd: number;
  /** Uid, colon and record are written just as JSON.stringify writes them, nothing in between. */
  plain: boolean;
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** Strings up to this long are looked through byte by byte; a search costs more to start. */
const SHORT_TEXT = 40;
/** Whole numbers of up to this many digits are written back digit for digit. */
const EXACT_DIGITS = 15;
/** Keys of one object compared with each other for repeats; past this many the record is written anew. */
const KEYS_COMPARED = 32;
/** Keys like "3" name array indices up to this one; JSON.parse puts those first. */
const LAST_INDEX = 2 ** 32 - 2;
const PAPERS = "papers";

const utf8 = new TextDecoder();

const isSpace = (c: number) => c === SPACE || c === LINE_FEED || c === CARRIAGE_RETURN || c === TAB;
const isDigit = (c: number) => c >= ZERO && c <= NINE;

export class LibraryScan {
  private _at: number;
  /** Reading the members of a "papers" object (else those of the top level). */
  private _inPapers = false;
  private _ended = false;
  /** How many top-level "papers" objects have been entered: JSON.parse keeps the last one. */
  papersObjects = 0;

  /** Where the next backslash is from the last place asked about; the text's length when none is. */
  private _backslash = -1;
  /** Whether the last string read held an escape. */
  private _escaped = false;
  // One frame per open object or array of the record being read.
  private _isObject = new Uint8Array(64);
  private _lastIndex = new Float64Array(64);
  private _named = new Uint8Array(64);
  private _keysFrom = new Int32Array(64);
  // Where the named keys of the open objects lie, for finding a key written twice.
  private _keyStart = new Int32Array(256);
  private _keyEnd = new Int32Array(256);
  private _keyTop = 0;
  /** Whether the last key read, with its colon, is written as JSON.stringify writes it. */
  private _keyPlain = true;
  /** Whether the last value read is written as JSON.stringify writes it. */
  private _plain = true;

  constructor(private readonly _bytes: Uint8Array) {
    const b = _bytes;
    const start = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
    this._at = this._skipSpace(start);
    if (b[this._at] !== OPEN_OBJECT) throw new SyntaxError("the library is not an object");
    this._at = this._skipSpace(this._at + 1);
    if (b[this._at] === CLOSE_OBJECT) this._ended = true;
  }

  /** The next record of a top-level "papers" object, in the file's order; null past the last. */
  next(): Entry | null {
    const b = this._bytes;
    while (!this._ended) {
      if (this._inPapers) {
        if (b[this._at] === CLOSE_OBJECT) {
          this._inPapers = false;
          this._afterTopValue(this._at + 1);
          continue;
        }
        return this._entry();
      }
      const keyStart = this._at;
      const keyEnd = this._stringEnd(keyStart);
      const isPapers = !this._escaped && this._textIs(keyStart + 1, keyEnd - 1, PAPERS);
      const colon = this._skipSpace(keyEnd);
      if (b[colon] !== COLON) throw new SyntaxError("no colon after a key");
      const value = this._skipSpace(colon + 1);
      if ((isPapers || this._key(keyStart, keyEnd) === PAPERS) && b[value] === OPEN_OBJECT) {
        this.papersObjects++;
        this._at = this._skipSpace(value + 1);
        this._inPapers = true;
        continue;
      }
      this._afterTopValue(this._valueEnd(value));
    }
    return null;
  }

  /** Moves past the comma after a top-level value, or ends at the closing brace. */
  private _afterTopValue(end: number): void {
    const b = this._bytes;
    const i = this._skipSpace(end);
    if (b[i] === COMMA) this._at = this._skipSpace(i + 1);
    else if (b[i] === CLOSE_OBJECT) this._ended = true;
    else throw new SyntaxError("the library's object is not closed");
  }

  private _entry(): Entry {
    const b = this._bytes;
    const start = this._at;
    const keyEnd = this._stringEnd(start);
    const escaped = this._escaped;
    const uid = this._key(start, keyEnd);
    const colon = this._skipSpace(keyEnd);
    if (b[colon] !== COLON) throw new SyntaxError("no colon after a uid");
    const recordStart = this._skipSpace(colon + 1);
    const recordEnd = this._valueEnd(recordStart);
    const plain = this._plain && !escaped && colon === keyEnd && recordStart === colon + 1;
    const after = this._skipSpace(recordEnd);
    if (b[after] === COMMA) this._at = this._skipSpace(after + 1);
    else if (b[after] === CLOSE_OBJECT) this._at = after;
    else throw new SyntaxError("the papers' object is not closed");
    return { uid, start, recordStart, recordEnd, plain };
  }

  /** The text of the key between `start` (its opening quote) and `end` (just past its closing one). */
  private _key(start: number, end: number): string {
    const b = this._bytes;
    if (this._escaped) return JSON.parse(utf8.decode(b.subarray(start, end))) as string;
    let text = "";
    for (let i = start + 1; i < end - 1; i++) {
      const c = b[i] as number;
      if (c >= 0x80) return utf8.decode(b.subarray(start + 1, end - 1));
      text += String.fromCharCode(c);
    }
    return text;
  }

  private _textIs(from: number, to: number, text: string): boolean {
    if (to - from !== text.length) return false;
    const b = this._bytes;
    for (let k = 0; k < text.length; k++) if (b[from + k] !== text.charCodeAt(k)) return false;
    return true;
  }

  private _skipSpace(i: number): number {
    const b = this._bytes;
    while (isSpace(b[i] as number)) i++;
    return i;
  }

  /** The index just past the string whose opening quote is at `start`; sets `_escaped`. */
  private _stringEnd(start: number): number {
    const b = this._bytes;
    this._escaped = false;
    const near = Math.min(b.length, start + SHORT_TEXT);
    for (let i = start + 1; i < near; i++) {
      const c = b[i];
      if (c === QUOTE) return i + 1;
      if (c === BACKSLASH) return this._escapedEnd(i);
    }
    const quote = b.indexOf(QUOTE, near);
    if (quote < 0) throw new SyntaxError("a text is not closed");
    // Backslashes are rare: the next one is looked for once, not within every long string. The
    // scan only moves forward, so the one found stays the next until the scan passes it.
    if (this._backslash < near) {
      const next = b.indexOf(BACKSLASH, near);
      this._backslash = next < 0 ? b.length : next;
    }
    return this._backslash > quote ? quote + 1 : this._escapedEnd(this._backslash);
  }

  /** The end of a string from its first backslash, at `at`, on. */
  private _escapedEnd(at: number): number {
    const b = this._bytes;
    this._escaped = true;
    let i = at;
    for (;;) {
      const c = b[i];
      if (c === undefined) throw new SyntaxError("a text is not closed");
      if (c === QUOTE) return i + 1;
      i += c === BACKSLASH ? 2 : 1;
    }
  }

  /** The index just past the value that starts at `start`; sets `_plain`. */
  private _valueEnd(start: number): number {
    const b = this._bytes;
    let plain = true;
    let depth = 0;
    this._keyTop = 0;
    let i = start;
    for (;;) {
      // At the start of a value.
      const c = b[i] as number;
      if (c === QUOTE) {
        i = this._stringEnd(i);
        if (this._escaped) plain = false;
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        const object = c === OPEN_OBJECT;
        this._push(depth, object);
        depth++;
        const inside = this._skipSpace(i + 1);
        if (inside !== i + 1) plain = false;
        i = inside;
        if (b[i] === (object ? CLOSE_OBJECT : CLOSE_ARRAY)) {
          i++;
          depth--;
        } else {
          if (object) {
            i = this._member(i, depth - 1);
            if (!this._keyPlain) plain = false;
          }
          continue;
        }
      } else {
        const end = this._literalEnd(i);
        if (end === i) throw new SyntaxError("no value");
        if (plain && (c === MINUS || isDigit(c))) plain = this._shortestNumber(i, end);
        i = end;
      }
      // After a value: on to the next one of its container, or close containers.
      for (;;) {
        if (depth === 0) {
          this._plain = plain;
          return i;
        }
        const frame = depth - 1;
        const after = this._skipSpace(i);
        if (after !== i) plain = false;
        i = after;
        const object = this._isObject[frame] === 1;
        const next = b[i];
        if (next === COMMA) {
          const value = this._skipSpace(i + 1);
          if (value !== i + 1) plain = false;
          i = value;
          if (object) {
            i = this._member(i, frame);
            if (!this._keyPlain) plain = false;
          }
          break;
        }
        if (next !== (object ? CLOSE_OBJECT : CLOSE_ARRAY)) throw new SyntaxError("a value is not closed");
        i++;
        this._keyTop = this._keysFrom[frame] as number;
        depth--;
      }
    }
  }

  private _push(depth: number, object: boolean): void {
    if (depth === this._isObject.length) {
      this._isObject = grown(this._isObject);
      this._lastIndex = grown(this._lastIndex);
      this._named = grown(this._named);
      this._keysFrom = grown(this._keysFrom);
    }
    this._isObject[depth] = object ? 1 : 0;
    this._lastIndex[depth] = -1;
    this._named[depth] = 0;
    this._keysFrom[depth] = this._keyTop;
  }

  /**
   * Reads a key of the object of `frame` and the colon after it; returns where its value starts.
   * Sets `_keyPlain` false when JSON.stringify would write the object's keys otherwise.
   */
  private _member(start: number, frame: number): number {
    const b = this._bytes;
    if (b[start] !== QUOTE) throw new SyntaxError("a key is not text");
    const end = this._stringEnd(start);
    let plain = !this._escaped;
    const index = plain ? this._indexOf(start + 1, end - 1) : -1;
    if (index >= 0) {
      // JSON.parse puts index keys first, in rising order.
      if (this._named[frame] === 1 || index <= (this._lastIndex[frame] as number)) plain = false;
      this._lastIndex[frame] = index;
    } else {
      this._named[frame] = 1;
      const from = this._keysFrom[frame] as number;
      const top = this._keyTop;
      if (top - from >= KEYS_COMPARED) {
        plain = false;
      } else {
        for (let k = from; k < top && plain; k++) {
          if (this._same(this._keyStart[k] as number, this._keyEnd[k] as number, start, end)) plain = false;
        }
        if (top === this._keyStart.length) {
          this._keyStart = grown(this._keyStart);
          this._keyEnd = grown(this._keyEnd);
        }
        this._keyStart[top] = start;
        this._keyEnd[top] = end;
        this._keyTop = top + 1;
      }
    }
    const colon = this._skipSpace(end);
    if (b[colon] !== COLON) throw new SyntaxError("no colon after a key");
    const next = this._skipSpace(colon + 1);
    if (colon !== end || next !== colon + 1) plain = false;
    this._keyPlain = plain;
    return next;
  }

  /** The array index a key's text names ("0", "17"), or -1 for any other key. */
  private _indexOf(from: number, to: number): number {
    const b = this._bytes;
    const length = to - from;
    if (length === 0 || length > 10 || (length > 1 && b[from] === ZERO)) return -1;
    let n = 0;
    for (let i = from; i < to; i++) {
      const c = b[i] as number;
      if (!isDigit(c)) return -1;
      n = n * 10 + (c - ZERO);
    }
    return n <= LAST_INDEX ? n : -1;
  }

  private _same(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
    if (aEnd - aStart !== bEnd - bStart) return false;
    const b = this._bytes;
    for (let k = 0; k < aEnd - aStart; k++) if (b[aStart + k] !== b[bStart + k]) return false;
    return true;
  }

  /** The index just past a number, true, false or null. */
  private _literalEnd(start: number): number {
    const b = this._bytes;
    let i = start;
    for (;;) {
      const c = b[i];
      if (
        c === undefined ||
        c === COMMA ||
        c === CLOSE_ARRAY ||
        c === CLOSE_OBJECT ||
        c === COLON ||
        c === QUOTE ||
        c === OPEN_ARRAY ||
        c === OPEN_OBJECT ||
        isSpace(c)
      )
        return i;
      i++;
    }
  }

  /** Whether a number is written as JSON.stringify writes its value. */
  private _shortestNumber(start: number, end: number): boolean {
    const b = this._bytes;
    const digitsFrom = b[start] === MINUS ? start + 1 : start;
    const digits = end - digitsFrom;
    let whole = digits > 0 && digits <= EXACT_DIGITS && (digits === 1 || b[digitsFrom] !== ZERO);
    for (let i = digitsFrom; whole && i < end; i++) whole = isDigit(b[i] as number);
    // "-0" reads as 0, which JSON.stringify writes as "0".
    if (whole) return !(digitsFrom > start && digits === 1 && b[digitsFrom] === ZERO);
    const text = utf8.decode(b.subarray(start, end));
    return String(Number(text)) === text;
  }
}

function grown<T extends Uint8Array | Float64Array | Int32Array>(a: T): T {
  const bigger = new (a.constructor as new (length: number) => T)(a.length * 2);
  bigger.set(a);
  return bigger;
}
