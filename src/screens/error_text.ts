// The text a failure shows the user: an ApiException's message as it is, any other error's
// standard description.
import { ApiException } from "../api/api_exception.ts";

export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}
