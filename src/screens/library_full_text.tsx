// The library screen's side of the search inside the papers' text: asking it as the query and the
// texts change, the progress line in the search area, the section heading, and the page hits under
// a card or under a paper found only in its text. A hit opens the reader at its page, finding the
// query there.
import { Fragment, useEffect, useState } from "react";
import type {
  FullTextProgress,
  FullTextSearch,
  PageHit,
  PdfHits,
  SnippetPart,
} from "../state/fulltext/full_text_types.ts";
import type { Paper } from "../state/paper.ts";
import { Sticker } from "../theme/sticker.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { CARD_CHARS, drawnText } from "./drawn_text.ts";
import styles from "./library_full_text.module.css";
import {
  pageLabel,
  progressText,
  readerFindText,
  snippetText,
  TEXT_SECTION_TITLE,
} from "./library_text_hits.ts";
import { ReaderScreen, warmReader } from "./reader.tsx";

/** Typing pauses this long before the text is searched, so a fast typist asks once, not per letter. */
export const TEXT_SEARCH_DELAY_MS = 100;

export interface TextAnswer {
  /** The query it answers, trimmed. */
  query: string;
  found: readonly PdfHits[];
}

export interface TextSearchState {
  /** The answer to show: the last one that came for the query asked last; null for a blank query. */
  answer: TextAnswer | null;
  /** The query typed has not been answered yet. */
  pending: boolean;
}

/**
 * Asks `search` for the query once the typing pauses, and again whenever its texts change. Only the
 * answers to the latest question are taken: the first (its first papers' snippets read) and then the
 * whole one; either for an older query (or older texts) that comes late is dropped. While the next
 * answer is on its way the last one stays, so the list does not jump at each letter.
 */
export function useTextSearch(search: FullTextSearch, query: string): TextSearchState {
  const key = query.trim();
  const version = search.version;
  const [answer, setAnswer] = useState<TextAnswer | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version is what says the same query may now find more
  useEffect(() => {
    if (key === "") {
      setAnswer(null);
      return;
    }
    let latest = true;
    const timer = setTimeout(() => {
      const take = (found: readonly PdfHits[]) => {
        if (latest) setAnswer({ query: key, found });
      };
      void search.search(key, take).then(take);
    }, TEXT_SEARCH_DELAY_MS);
    return () => {
      latest = false;
      clearTimeout(timer);
    };
  }, [search, key, version]);
  if (key === "") return { answer: null, pending: false };
  return { answer, pending: answer?.query !== key };
}

/** Has the reader's engine loaded once hits are shown, so the tap on one opens it sooner. */
export function useWarmReader(hitsShown: boolean): void {
  useEffect(() => {
    if (hitsShown) void warmReader().catch(() => {});
  }, [hitsShown]);
}

export function TextProgressLine({ progress }: { progress: FullTextProgress | null }) {
  if (progress === null) return null;
  return <p className={styles.progress}>{progressText(progress)}</p>;
}

export function TextSectionHeading() {
  return <h2 className={styles.heading}>{TEXT_SECTION_TITLE}</h2>;
}

/** A paper found only in its text: its title, then its pages. */
export function TextOnlyPaper({
  paper,
  hits,
  query,
}: {
  paper: Paper;
  hits: readonly PageHit[];
  query: string;
}) {
  return (
    <Sticker padding={14}>
      <h3 className={styles.title}>{drawnText(paper.title, CARD_CHARS)}</h3>
      <TextHits paper={paper} hits={hits} query={query} />
    </Sticker>
  );
}

/** A card's pages that hold the query, under the card. */
export function CardTextHits({
  paper,
  hits,
  query,
}: {
  paper: Paper;
  hits: readonly PageHit[];
  query: string;
}) {
  return (
    <div className={styles.underCard}>
      <TextHits paper={paper} hits={hits} query={query} />
    </div>
  );
}

function TextHits({ paper, hits, query }: { paper: Paper; hits: readonly PageHit[]; query: string }) {
  const navigator = useNavigator();
  const find = readerFindText(query);
  return (
    <ul className={styles.hits}>
      {hits.map((hit, i) => (
        // A page may hold more than one of the hits shown.
        // biome-ignore lint/suspicious/noArrayIndexKey: the hits of one answer never move
        <li key={`${hit.page} ${i}`}>
          <button
            type="button"
            className={styles.hit}
            aria-label={
              hit.snippetLater
                ? `${drawnText(paper.title, CARD_CHARS)} ${pageLabel(hit.page)}`
                : `${drawnText(paper.title, CARD_CHARS)} ${pageLabel(hit.page)}：${snippetText(hit.snippet)}`
            }
            onClick={() =>
              void navigator.push(() => (
                <ReaderScreen uid={paper.uid} startPage={hit.page} findQuery={find} />
              ))
            }
          >
            <span className={styles.page}>{pageLabel(hit.page)}</span>
            {hit.snippetLater ? (
              // Its two lines kept free, so the row keeps its height when the snippet comes.
              <span className={`${styles.snippet} ${styles.snippetLater}`} />
            ) : (
              <span className={styles.snippet}>
                <Snippet parts={hit.snippet} />
              </span>
            )}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The snippet as text, its matches in bold: whatever it holds is shown, never read as markup. */
function Snippet({ parts }: { parts: readonly SnippetPart[] }) {
  return parts.map((part, i) =>
    part.match ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: a snippet's parts never move
      <b key={i}>{part.text}</b>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: a snippet's parts never move
      <Fragment key={i}>{part.text}</Fragment>
    ),
  );
}
