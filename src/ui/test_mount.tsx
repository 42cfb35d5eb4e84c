// Mounts React trees in the test page with the app's theme around them. Tests wait for what they
// expect to see (expect.element retries), as a person would, rather than stepping React by hand.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { themeStyle } from "../theme/kivo_theme.ts";

export interface Mounted {
  container: HTMLElement;
  render(node: ReactNode): void;
  unmount(): void;
}

const mounted: Mounted[] = [];

/** Renders `node` in a fresh themed container; `unmountAll` takes every one down again. */
export function mount(node: ReactNode): Mounted {
  const container = document.createElement("div");
  for (const [name, value] of Object.entries(themeStyle())) container.style.setProperty(name, String(value));
  container.style.color = "var(--kivo-text)";
  document.body.append(container);
  const root: Root = createRoot(container);
  const handle: Mounted = {
    container,
    render(next) {
      flushSync(() => root.render(next));
    },
    unmount() {
      flushSync(() => root.unmount());
      container.remove();
    },
  };
  handle.render(node);
  mounted.push(handle);
  return handle;
}

export function unmountAll(): void {
  for (const m of mounted.splice(0)) m.unmount();
}
