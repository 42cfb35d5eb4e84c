// Growable typed arrays and the variable-length integers the index's postings are made of.

export class GrowableBytes {
  bytes: Uint8Array;
  length = 0;

  constructor(capacity = 64) {
    this.bytes = new Uint8Array(capacity);
  }

  /**
   * Doubles the array until the extra items fit, so many small appends cost few copies; a capacity
   * of 64 asked to hold 300 becomes 512. Doubling needs a starting capacity above zero.
   */
  private _room(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  /** An unsigned integer in 7-bit groups, low first; the top bit says another group follows. */
  varint(value: number): void {
    // Five bytes is the most one value takes: 32 bits in groups of 7.
    this._room(5);
    // Worked on as an unsigned 32-bit number: 300 is written as 0xAC, 0x02.
    let v = value >>> 0;
    while (v >= 0x80) {
      this.bytes[this.length++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    this.bytes[this.length++] = v;
  }

  append(chunk: Uint8Array): void {
    this._room(chunk.length);
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
  }

  view(): Uint8Array {
    // Shares memory with the array rather than copying it. Once an append has made the array grow,
    // a view taken earlier still shows the old one.
    return this.bytes.subarray(0, this.length);
  }
}

export class GrowableUnits {
  units: Uint16Array;
  length = 0;

  constructor(capacity = 1024) {
    this.units = new Uint16Array(capacity);
  }

  appendUnits(source: Uint16Array): void {
    this._room(source.length);
    this.units.set(source, this.length);
    this.length += source.length;
  }

  appendString(text: string): void {
    this._room(text.length);
    // One entry per UTF-16 code unit, so a character beyond the basic plane takes two.
    for (let i = 0; i < text.length; i++) this.units[this.length++] = text.charCodeAt(i);
  }

  private _room(extra: number): void {
    if (this.length + extra <= this.units.length) return;
    let size = this.units.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint16Array(size);
    grown.set(this.units.subarray(0, this.length));
    this.units = grown;
  }

  view(): Uint16Array {
    return this.units.subarray(0, this.length);
  }
}

/** Reads variable-length integers from a byte array, from `at` on. */
export class VarintReader {
  at: number;

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
  ) {
    this.at = start;
  }

  next(): number {
    const bytes = this.bytes;
    let byte = bytes[this.at++] as number;
    let value = byte & 0x7f;
    let shift = 7;
    while (byte & 0x80) {
      byte = bytes[this.at++] as number;
      value |= (byte & 0x7f) << shift;
      shift += 7;
    }
    // The fifth group is shifted by 28 and can set the sign bit; the shift by zero makes the
    // result unsigned again.
    return value >>> 0;
  }
}
