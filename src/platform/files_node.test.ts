import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileSystemContract } from "./files_contract.ts";
import { nodeFileSystem } from "./files_node.ts";

fileSystemContract("Node", async () => {
  const base = await mkdtemp(join(tmpdir(), "kivo-files-"));
  return { fs: nodeFileSystem(base), dispose: () => rm(base, { recursive: true, force: true }) };
});
