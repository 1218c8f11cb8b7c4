/**
 * Where failures nothing else handled end up: React's reports, the browser's uncaught errors and
 * unhandled rejections, and fire-and-forget work started through `runGuarded`. None writes the
 * error log; each prints one debug line with a fixed prefix, and the app keeps running.
 */

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** The text form used in console lines and the error log ("AppError: …" for the app's own failures). */
export function errorText(error: unknown): string {
  return String(error);
}

/** A failure React reported (render, effect, event); printed after React's own report. */
export function reportReactError(error: unknown): void {
  console.error(`React error: ${errorText(error)}`);
}

/** A failure that escaped to the browser (an uncaught error or an unhandled rejection). */
export function reportPlatformError(error: unknown): void {
  console.error(`Platform error: ${errorText(error)}\n${stackOf(error)}`);
}

/** A failure that escaped every handler of work started through `runGuarded`. */
export function reportUnhandledError(error: unknown): void {
  console.error(`Unhandled zone error: ${errorText(error)}\n${stackOf(error)}`);
}

/**
 * Runs `operation` so that whatever it throws or rejects with and nothing handles is printed by
 * `reportUnhandledError` instead of becoming an unhandled rejection. Use it to start fire-and-forget work.
 */
export function runGuarded(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(reportUnhandledError);
  } catch (error) {
    reportUnhandledError(error);
  }
}

/**
 * Sends the window's uncaught errors and unhandled rejections to `reportPlatformError`. The browser's own report is suppressed: the error is
 * reported as handled. Returns a function that removes the hook.
 */
export function installPlatformErrorHook(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportPlatformError(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportPlatformError(event.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
