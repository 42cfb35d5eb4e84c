// The one error type of the server client. Callers decide by `status` and `offline` alone;
// `message` is a finished sentence that screens show unchanged behind their lead-ins.

export class ApiException extends Error {
  /** The HTTP status; 0 for failures found on the phone; null when no answer came at all. */
  readonly status: number | null;

  constructor(message: string, status: number | null) {
    super(message);
    this.name = "ApiException";
    this.status = status;
  }

  get offline(): boolean {
    return this.status === null;
  }

  /** The message alone, so a lead-in and this text read as one sentence. */
  override toString(): string {
    return this.message;
  }
}
