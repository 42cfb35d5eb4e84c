// A new index worker runs its query code a few times on a page of its own once its index is in, so
// the questions that follow run compiled code rather than the interpreter.
import { TextIndexCore } from "./index_core.ts";
import { parseQuery } from "./query.ts";
import { snippetOf } from "./snippet.ts";

const PAGES = [
  "Contrastive learning of visual representations; the trans-former relies on efficient attention, calibration and coding.",
  "我们提出一种新的注意力机制，用于长文本建模。实验表明该方法在机器翻译上有效 BERT 模型。",
];
const QUERIES = ["contrastive learning", '"efficient attention"', "注意力机制", "calibr", "BERT模型"];
/** Enough rounds for the engine to compile the loops, a few milliseconds all told. */
const ROUNDS = 5;

export function warmUp(): void {
  const core = new TextIndexCore();
  for (let i = 0; i < 8; i++) core.add(`warm-${i}`, PAGES);
  core.fold();
  const copy = TextIndexCore.fromBytes(core.toBytes());
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of QUERIES) {
      for (const match of copy.match(parseQuery(query), 20)) {
        for (const page of match.pages) snippetOf(PAGES[page.page - 1] ?? "", page.places);
      }
    }
  }
}
