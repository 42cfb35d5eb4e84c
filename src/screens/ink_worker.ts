// Paints the reader's ink off the page's thread, so a page with much ink never holds up scrolling or
// a pinch. Requests for one page that queue up while it paints are folded into the latest.
import { Stroke } from "../state/stroke.ts";
import { InkPainter, paintInkLayers } from "./ink_painter.ts";
import type { InkReply, InkRequest } from "./ink_worker_protocol.ts";

interface Page {
  painter: InkPainter;
  shade: OffscreenCanvas;
  light: OffscreenCanvas | null;
  night: boolean;
}

const pages = new Map<number, Page>();
const due = new Map<number, Extract<InkRequest, { kind: "paint" }>>();
let scheduled = false;

function paint(page: Page, request: Extract<InkRequest, { kind: "paint" }>): void {
  const { width, region, pw, ph } = request;
  paintInkLayers(page.painter, page.shade, page.light, width, region, pw, ph, page.night);
}

function flush(): void {
  scheduled = false;
  for (const [id, request] of [...due]) {
    due.delete(id);
    const page = pages.get(id);
    if (!page) continue;
    const started = performance.now();
    paint(page, request);
    postMessage({ kind: "painted", id, ms: performance.now() - started } satisfies InkReply);
  }
}

function release(page: Page): void {
  for (const canvas of [page.shade, page.light]) {
    if (!canvas) continue;
    canvas.width = 0;
    canvas.height = 0;
  }
}

addEventListener("message", (event: MessageEvent<InkRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case "page": {
      const strokes = request.strokes.map(
        ([marker, color, width, points]) => new Stroke(marker, color, width, points),
      );
      pages.set(request.id, {
        painter: new InkPainter(strokes),
        shade: request.shade,
        light: request.light,
        night: request.night,
      });
      break;
    }
    case "paint":
      due.set(request.id, request);
      if (!scheduled) {
        scheduled = true;
        // After the messages already waiting, so a run of requests paints only the last.
        setTimeout(flush, 0);
      }
      break;
    case "release": {
      due.delete(request.id);
      const page = pages.get(request.id);
      if (page) release(page);
      break;
    }
    case "drop": {
      due.delete(request.id);
      const page = pages.get(request.id);
      if (page) release(page);
      pages.delete(request.id);
      break;
    }
  }
});
