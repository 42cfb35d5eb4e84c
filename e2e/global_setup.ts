// Builds the app once for the end-to-end scenarios. Each scenario file serves this build from its
// own demo library server (a fresh data folder and port each), so the app and the API share an
// origin as they do when the demo is run, and every file starts with a fresh phone.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, createLogger } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default async function setup(project: TestProject) {
  const outDir = await mkdtemp(join(tmpdir(), "kivo-e2e-dist-"));
  // As in `npm start`: the app checks for updates at the demo server it is served from, never
  // at the default address outside this machine.
  process.env.VITE_RELEASE_MANIFEST_URL ??= "/downloads/kivoleaf-latest.json";
  // The build is the one `npm start` runs for a new user: anything it warns about would be read as
  // something to act on, so a warning fails the run here.
  const warnings: string[] = [];
  const logger = createLogger("warn");
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = (message) => void warnings.push(message);
  await build({
    logLevel: "warn",
    customLogger: logger,
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  if (warnings.length > 0) throw new Error(`the app's build warned:\n${warnings.join("\n")}`);
  project.provide("distDir", outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
