import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Api } from "../src/api/api.ts";
import type { DemoServer } from "./server.ts";
import { closeTestServers, fetchOn, outcome, signIn, startTestServer, tokenOf } from "./test_support.ts";

type Change = {
  uid: string;
  deleted?: boolean;
  paper?: { meta: Record<string, unknown>; pdf_sha256: string | null };
};

async function changesAfter(api: Api, since: number): Promise<Change[]> {
  return ((await api.changes(since)) as { changes: Change[] }).changes;
}

describe("adding a paper", () => {
  // One sample library for the whole table: each case asks for a different paper.
  let server: DemoServer;
  let api: Api;
  beforeAll(async () => {
    server = await startTestServer({ seed: "sample" });
    api = await signIn(server);
  });
  afterAll(closeTestServers);

  it.each([
    { query: "1706.03762", added: "already", uid: "attention-2017" },
    { query: "https://arxiv.org/abs/1706.03762v5", added: "already", uid: "attention-2017" },
    { query: "10.1109/CVPR.2016.90", added: "already", uid: "resnet-2016" },
    { query: "https://doi.org/10.1109/cvpr.2016.90", added: "already", uid: "resnet-2016" },
    { query: "arXiv:1512.03385", added: "already", uid: "resnet-2016" },
    { query: "math/0211159v2", added: "already", uid: "perelman-2002" },
    { query: "doi:10.1002/j.1538-7305.1948.tb01338.x", added: "already", uid: "shannon-1948" },
    { query: "2106.09685", added: "already", uid: "lora-2022" },
  ])("$query: the library has it ($uid)", async ({ query, added, uid }) => {
    const before = server.desktop.sequence;
    expect(await api.addPaper(query)).toEqual({ added, uid });
    expect(server.desktop.sequence).toBe(before);
  });

  it.each([
    { query: "1406.2661", title: "Generative Adversarial Nets" },
    { query: "https://arxiv.org/pdf/1412.6980v9.pdf", title: "Adam: A Method for Stochastic Optimization" },
    {
      query: "https://doi.org/10.1145/3065386",
      title: "ImageNet Classification with Deep Convolutional Neural Networks",
    },
  ])(
    "$query: a paper of the sample set comes with its metadata and a PDF the server serves",
    async ({ query, title }) => {
      const before = server.desktop.sequence;
      const answer = await api.addPaper(query);
      expect(answer).toEqual({ added: "new", uid: expect.any(String) });
      const [change] = await changesAfter(api, before);
      expect(change?.uid).toBe(answer.uid);
      expect(change?.paper?.meta.title).toBe(title);
      const pdf = await fetchOn(server, `/api/pdfs/${change?.paper?.pdf_sha256}`, tokenOf(api));
      expect(pdf.status).toBe(200);
      expect(new TextDecoder().decode((await pdf.arrayBuffer()).slice(0, 5))).toBe("%PDF-");
      expect(await api.addPaper(query)).toEqual({ added: "already", uid: answer.uid });
    },
  );

  it.each([
    { query: "2401.00001v3", meta: { arxiv_id: "2401.00001", year: 2024, venue: "arXiv" } },
    {
      query: "https://arxiv.org/abs/hep-th/9711200",
      meta: { arxiv_id: "hep-th/9711200", year: 1997, venue: "arXiv" },
    },
    { query: "10.1038/nature14539", meta: { doi: "10.1038/nature14539" } },
    { query: "doi:10.1000/182", meta: { doi: "10.1000/182" } },
  ])(
    "$query: any other valid identifier is added with what it tells, and no PDF",
    async ({ query, meta }) => {
      const before = server.desktop.sequence;
      const answer = await api.addPaper(query);
      expect(answer).toEqual({ added: "waiting", uid: expect.any(String) });
      expect(await changesAfter(api, before)).toEqual([
        { uid: answer.uid, paper: expect.objectContaining({ meta, pdf_sha256: null, pdf_size: null }) },
      ]);
    },
  );

  it.each([
    { query: "attention is all you need", failure: "认不出这是什么：请输入 arXiv 编号、DOI 或它们的链接" },
    {
      query: "https://example.org/paper.pdf",
      failure: "认不出这是什么：请输入 arXiv 编号、DOI 或它们的链接",
    },
    { query: "   ", failure: "请填写 arXiv 编号或 DOI" },
  ])("$query: neither an arXiv number nor a DOI is a 400 with a message", async ({ query, failure }) => {
    expect(await outcome(api.addPaper(query))).toEqual({ failure, status: 400 });
  });
});

describe("deleting a paper", () => {
  afterEach(closeTestServers);

  it("takes it out of the library, tells the feed, and refuses a second deletion with 404", async () => {
    const server = await startTestServer();
    server.desktop.addPaper({ uid: "a", meta: { title: "A" } });
    server.desktop.addPaper({ uid: "b", meta: { title: "B" } });
    const api = await signIn(server);
    const cursor = server.desktop.sequence;

    await api.deletePaper("a");
    expect(await changesAfter(api, cursor)).toEqual([{ uid: "a", deleted: true }]);
    expect(server.desktop.papers().map((p) => p.uid)).toEqual(["b"]);
    expect(await outcome(api.deletePaper("a"))).toEqual({ failure: "论文库里没有这篇论文", status: 404 });
  });

  it("removes the PDF file when no other paper has it, and keeps it while one does", async () => {
    const server = await startTestServer();
    const bytes = new TextEncoder().encode("%PDF-1.7 shared");
    const one = server.desktop.addPaper({ uid: "one", meta: { title: "Preprint" }, pdf: bytes });
    server.desktop.addPaper({ uid: "two", meta: { title: "Journal version" }, pdf: bytes });
    const file = join(server.dataDir, "pdfs", `${one.pdf_sha256}.pdf`);
    const api = await signIn(server);

    await api.deletePaper("one");
    expect(existsSync(file)).toBe(true);
    await api.deletePaper("two");
    expect(existsSync(file)).toBe(false);
  });

  it("lets a deleted paper be added again, under a new uid", async () => {
    const server = await startTestServer({ seed: "sample" });
    const api = await signIn(server);
    await api.deletePaper("attention-2017");
    const again = await api.addPaper("1706.03762");
    expect(again).toEqual({ added: "new", uid: expect.any(String) });
    expect(again.uid).not.toBe("attention-2017");
    expect(server.desktop.paper(again.uid as string)?.meta.title).toBe("Attention Is All You Need");
  });
});
