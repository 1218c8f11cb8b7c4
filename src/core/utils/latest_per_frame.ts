/**
 * Wraps `apply` so that calls coming faster than the screen redraws reach it at most once per
 * frame, with the latest arguments: a progress report per 64 KB chunk then costs one redraw per
 * frame instead of one per chunk. `flush` applies a pending call at once; `cancel` drops it.
 */
export function latestPerFrame<A extends unknown[]>(
  apply: (...args: A) => void,
  schedule: (run: () => void) => unknown = (run) => requestAnimationFrame(run),
): { (...args: A): void; flush(): void; cancel(): void } {
  let pending: A | null = null;
  let scheduled = false;
  const run = () => {
    scheduled = false;
    const args = pending;
    pending = null;
    if (args) apply(...args);
  };
  const call = (...args: A) => {
    pending = args;
    if (scheduled) return;
    scheduled = true;
    schedule(run);
  };
  call.flush = run;
  call.cancel = () => {
    pending = null;
  };
  return call;
}
