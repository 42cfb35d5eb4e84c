// What a share from another app puts into the add dialog: the arXiv number or DOI found in it, or
// else the shared text itself, so the server's own answer says what it makes of it.
import type { SharedText } from "../platform/share_inbox.ts";

// New-style numbers ("2401.01234", "v2" for a version) and old-style ones with their archive
// ("hep-th/9901001", "math.GT/0309136"); the server judges whether the number exists.
const ARXIV_ID = String.raw`(?:\d{4}\.\d{4,5}|[a-z]+(?:-[a-z]+)*(?:\.[a-z]{2})?\/\d{7})(?:v\d+)?(?!\d)`;
const ARXIV_LINK = new RegExp(String.raw`\barxiv\.org\/(?:abs|pdf|html)\/(${ARXIV_ID})`, "i");
const ARXIV_PREFIXED = new RegExp(String.raw`\barxiv:\s*(${ARXIV_ID})`, "i");

// A DOI's suffix may hold nearly any printable character; in running text it ends at a space, a
// quote, an angle bracket or a character outside ASCII (Chinese punctuation around it).
const DOI = String.raw`10\.\d{4,9}(?:\.\d+)*\/[!#-&(-;=?-~]+`;
const DOI_LINK = /\b(?:dx\.)?doi\.org\/(10(?:\.|%2e)[^\s"'<>]+)/i;
// Not the tail of some other address ("example.com/10.1234/x") or of a longer number.
const BARE_DOI = new RegExp(String.raw`(?:^|[^\w./%-])(${DOI})`);

/** Punctuation that closes a sentence rather than the DOI. */
const TRAILING = /[.,;:!?]$/;
const CLOSERS: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

/** The arXiv number or DOI the text holds, as the add dialog takes it; null when there is none. */
export function identifierIn(text: string): string | null {
  const arxiv = ARXIV_LINK.exec(text) ?? ARXIV_PREFIXED.exec(text);
  if (arxiv?.[1]) return arxiv[1];
  const link = DOI_LINK.exec(text);
  const linked = link?.[1] ? new RegExp(`^${DOI}`).exec(decoded(link[1]))?.[0] : undefined;
  const doi = linked ?? BARE_DOI.exec(text)?.[1];
  return doi === undefined ? null : withoutTrailingPunctuation(doi);
}

/** The add dialog's text for a share: its identifier, or else the shared texts on one line. */
export function sharedQuery(shared: SharedText): string {
  const parts = [shared.title, shared.text, shared.url].map(oneLine).filter((p) => p !== "");
  const found = identifierIn(parts.join("\n"));
  if (found !== null) return found;
  // Chrome puts the page's address in the text as well as, or instead of, the link: once is enough.
  const kept: string[] = [];
  for (const part of parts) {
    if (kept.some((k) => k.includes(part))) continue;
    for (let i = kept.length - 1; i >= 0; i--) if (part.includes(kept[i] as string)) kept.splice(i, 1);
    kept.push(part);
  }
  return kept.join(" ");
}

function oneLine(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Drops a sentence's full stop or comma, and a closing bracket that opened outside the DOI. */
function withoutTrailingPunctuation(doi: string): string {
  let out = doi;
  for (;;) {
    const last = out.at(-1) as string;
    const opener = CLOSERS[last];
    if (TRAILING.test(out)) out = out.slice(0, -1);
    else if (opener !== undefined && count(out, opener) < count(out, last)) out = out.slice(0, -1);
    else return out;
  }
}

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}
