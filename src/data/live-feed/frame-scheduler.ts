// When a batch of the live feed may be handed over: at the next animation frame, where the scope
// has them (the page, and Chromium's dedicated workers), else after a frame's worth of time.

/** Runs the callback once, at the next frame; the function it returns cancels that. */
export type FrameScheduler = (callback: () => void) => () => void;

/** About one frame at 60 Hz. */
export const FRAME_MS = 16;
/**
 * Animation frames stop while the page is hidden, and some hosts may never give any: a batch
 * waits no longer than this for one.
 */
export const LATEST_FRAME_MS = 100;

interface FrameScope {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

export function frameScheduler(scope: FrameScope = globalThis): FrameScheduler {
  const request = scope.requestAnimationFrame?.bind(scope);
  const cancel = scope.cancelAnimationFrame?.bind(scope);
  if (request === undefined || cancel === undefined) {
    return (callback) => {
      const timer = setTimeout(callback, FRAME_MS);
      return () => clearTimeout(timer);
    };
  }
  return (callback) => {
    let isDone = false;
    const stop = () => {
      isDone = true;
      cancel(frame);
      clearTimeout(timer);
    };
    const run = () => {
      if (isDone) return;
      stop();
      callback();
    };
    const frame = request(run);
    const timer = setTimeout(run, LATEST_FRAME_MS);
    return stop;
  };
}
