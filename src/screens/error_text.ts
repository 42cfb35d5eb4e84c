// The text a failure shows the user: an ApiException's message as it is, any other error's
// standard description; a server's message no longer than a snack bar or a line can draw.
import { ApiException } from "../api/api_exception.ts";
import { CARD_CHARS, drawnText } from "./drawn_text.ts";

export function errorText(error: unknown): string {
  return drawnText(error instanceof ApiException ? error.message : String(error), CARD_CHARS);
}
