import { describe, expect, it, onTestFinished } from "vitest";
import { page } from "vitest/browser";
import type { JsonMap } from "../state/json.ts";
import { PREF_SORT } from "../state/library_view_choice.ts";
import { libraryList, Paper } from "../state/paper.ts";
import { mount } from "../ui/test_mount.tsx";
import { LibraryScreen } from "./library.tsx";
import { TITLE_ORDER_OFF_THREAD_FROM, titleKeys } from "./library_view.ts";
import { phone, phoneTestHooks } from "./phone_test_hooks.ts";
import { record, withShell } from "./test_phone.tsx";
import { titleOrder } from "./title_collation.ts";
import { titleSorted } from "./title_order.ts";

const COUNT = TITLE_ORDER_OFF_THREAD_FROM + 500;
const HAN =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严";

/** A long library whose titles mix Chinese, Latin letters in both cases, numbers and none at all. */
function longLibrary(): Record<string, JsonMap> {
  const papers: Record<string, JsonMap> = {};
  for (let i = 0; i < COUNT; i++) {
    const han = `${HAN[(i * 7) % HAN.length]}${HAN[(i * 13) % HAN.length]}${HAN[(i * 31) % HAN.length]}`;
    const title =
      i % 97 === 0
        ? ""
        : i % 3 === 0
          ? `${han}研究 ${i}`
          : i % 3 === 1
            ? `  paper ${i} on graphs`
            : `Graph ${i}`;
    papers[`p${i}`] = record({ title, year: 1990 + (i % 30) }, { added_at: i }) as JsonMap;
  }
  return papers;
}

describe("the title order of a long list", () => {
  it("comes from the worker as the page's own collation gives it, one request per list", async () => {
    // Counts what the page asks of its workers: a worker that failed would leave the order to the page.
    let asked = 0;
    let answered = 0;
    const PageWorker = globalThis.Worker;
    globalThis.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener("message", () => answered++);
      }
      override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
        asked++;
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
    onTestFinished(() => {
      globalThis.Worker = PageWorker;
    });
    const records = longLibrary();
    const all = libraryList(Object.entries(records).map(([uid, json]) => new Paper(uid, json)));
    expect(all.length).toBeGreaterThanOrEqual(TITLE_ORDER_OFF_THREAD_FROM);
    const running = titleSorted(all);
    expect(titleSorted(all)).toBe(running);
    const sorted = await running;
    const here = Array.from(titleOrder(titleKeys(all)), (i) => (all[i] as Paper).uid);
    expect(sorted.map((p) => p.uid)).toEqual(here);
    expect([asked, answered]).toEqual([1, 1]);
    // Untitled last; a known order is handed out at once afterwards.
    expect(sorted.at(-1)?.title).toBe("（没有标题）");
    expect(await titleSorted(all)).toBe(sorted);
  });
});

describe("a library opened sorted by title", () => {
  phoneTestHooks();

  it("shows the long list in title order, and no empty-library text while the order is worked out", async () => {
    await phone.writeLibrary({ papers: longLibrary() });
    await phone.preferences.setString(PREF_SORT, "title");
    const state = phone.boot();
    await state.start();
    const texts: string[] = [];
    const watcher = new MutationObserver(() => texts.push(document.body.textContent ?? ""));
    watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
    mount(withShell(state, phone.updater(), phone.lifecycle, <LibraryScreen />));
    const keys = titleKeys(state.papers);
    const first = state.papers[titleOrder(keys)[0] as number] as Paper;
    await expect
      .poll(() => page.getByRole("heading", { level: 2 }).elements()[0]?.textContent)
      .toBe(first.title);
    watcher.disconnect();
    expect(texts.some((t) => t.includes("论文库里还没有论文"))).toBe(false);
    await expect.element(page.getByRole("button", { name: "排序" })).toHaveTextContent("标题");
  });
});
