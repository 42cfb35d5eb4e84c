// Work the page does when it has nothing better to do: in the browser's idle time where it has one
// (within two seconds at the latest), else shortly after. Returns what cancels it.
export function onIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}
