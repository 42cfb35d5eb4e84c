// The signed-in account, as the server and the library file give it.

export class Me {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly family: boolean,
  ) {}

  /** Reads an account object; a missing, null or non-text "id" or "name" reads as "". */
  static from(json: Record<string, unknown>): Me {
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return new Me(text(json.id), text(json.name), json.family === true);
  }

  toJson(): { id: string; name: string; family: boolean } {
    return { id: this.id, name: this.name, family: this.family };
  }
}
