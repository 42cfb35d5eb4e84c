import { describe, expect, it } from "vitest";
import { ApiException } from "../api/api_exception.ts";
import { CARD_CHARS } from "./drawn_text.ts";
import { errorText } from "./error_text.ts";

describe("errorText", () => {
  it("shows a server's message as it is, and a megabyte-long one cut to what a line draws", () => {
    expect(errorText(new ApiException("密码不对", 401))).toBe("密码不对");
    const long = errorText(new ApiException("错".repeat(1 << 20), 500));
    expect(long.length).toBe(CARD_CHARS + 1);
    expect(long.endsWith("…")).toBe(true);
  });
});
