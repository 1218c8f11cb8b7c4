/**
 * The three error hooks. None writes the error log; each prints to the debug console only, with a
 * fixed prefix, and the app keeps running.
 */

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** The text form used in console lines and the error log ("AppError: …" for the app's own failures). */
export function errorText(error: unknown): string {
  return String(error);
}

/** Hook 1: a failure React reported (render, effect, event); printed after React's own report. */
export function reportToolkitError(error: unknown): void {
  console.error(`React error: ${errorText(error)}`);
}

/** Hook 2: a failure that escaped to the browser (an uncaught error or an unhandled rejection). */
export function reportPlatformError(error: unknown): void {
  console.error(`Platform error: ${errorText(error)}\n${stackOf(error)}`);
}

/** Hook 3: a failure that escaped every handler of an operation run in the guarded zone. */
export function reportZoneError(error: unknown): void {
  console.error(`Unhandled zone error: ${errorText(error)}\n${stackOf(error)}`);
}

/**
 * Runs `operation` in the guarded zone: whatever it throws or rejects with and nothing handles
 * ends at hook 3 instead of becoming an unhandled rejection. Use it to start fire-and-forget work.
 */
export function runGuarded(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(reportZoneError);
  } catch (error) {
    reportZoneError(error);
  }
}

/**
 * Installs hook 2 on `target` (the window). The browser's own report is suppressed: the error is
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
