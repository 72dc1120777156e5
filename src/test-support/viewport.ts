// The page's size in component tests: happy-dom answers media queries from it.

interface HappyDomViewport {
  setViewport(size: { width: number; height: number }): void;
}

/** Sets the page to `width` by 860; the returned function puts back the size it had. */
export function setViewportWidth(width: number): () => void {
  const viewport = (window as unknown as { happyDOM: HappyDomViewport }).happyDOM;
  const before = { width: window.innerWidth, height: window.innerHeight };
  viewport.setViewport({ width, height: 860 });
  return () => viewport.setViewport(before);
}
