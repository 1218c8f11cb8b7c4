import { lazy, Suspense, useSyncExternalStore } from 'react';
import { clearSnackBars } from '../../../core/elements/snack_bar';
import { Emitter } from '../../../core/utils/emitter';
import type { CaptureTools } from '../../providers/capture_providers';
import { ScannerNotifier } from '../../providers/scanner_notifier';
import type { AppNavigator } from '../../router/app_navigator';

// The scanner's view loads with its first use.
const ScannerOverlay = lazy(() =>
  import('./scanner_overlay').then(({ ScannerOverlay }) => ({ default: ScannerOverlay })),
);

/** Remembered between scans: whether the scanner shoots by itself once the page holds still. */
export const AUTO_CAPTURE_KEY = 'vellumark_scanner_auto_capture';

let shown: { readonly scanner: ScannerNotifier; readonly key: number } | null = null;
let opened = 0;
const changes = new Emitter();
const current = () => shown;

/** Where the scanner shows: above every screen, once for the whole app. */
export function ScannerHost() {
  const open = useSyncExternalStore(changes.subscribe, current, current);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <ScannerOverlay key={open.key} scanner={open.scanner} />
    </Suspense>
  );
}

/**
 * Opens the camera and the scanner over the app and answers the pages taken (paths in the
 * temporary folder, in order; empty when cancelled). The system back action cancels it, as its
 * "Cancel" does; so does `signal`. No camera, or a refused one, is a `PlatformException`.
 */
export async function scanPages(
  tools: Pick<CaptureTools, 'camera' | 'preferences' | 'picker' | 'files'>,
  navigator: Pick<AppNavigator, 'openOverlay'>,
  options: { readonly maxPages: number; readonly signal?: AbortSignal },
): Promise<string[]> {
  const cancel = new AbortController();
  const closeOverlay = navigator.openOverlay(() => cancel.abort());
  const onAbort = () => cancel.abort();
  options.signal?.addEventListener('abort', onAbort);
  try {
    const [session, autoCapture] = await Promise.all([
      tools.camera.open(),
      tools.preferences.getBool(AUTO_CAPTURE_KEY).catch(() => null),
    ]);
    if (cancel.signal.aborted) {
      // Cancelled while the camera was opening: the scanner never shows.
      session.stop();
      return [];
    }
    const scanner = new ScannerNotifier(session, {
      maxPages: options.maxPages,
      autoCapture: autoCapture ?? true,
      rememberAutoCapture: (on) =>
        void tools.preferences.setBool(AUTO_CAPTURE_KEY, on).catch(() => undefined),
      pickFromGallery: async (room) => {
        const picked = await tools.picker.pickImages({ multiple: true });
        // Pictures past the limit go with the capture's other files.
        await tools.files.adopt(picked.slice(room));
        return picked.slice(0, room);
      },
    });
    cancel.signal.addEventListener('abort', () => scanner.cancel());
    const entry = { scanner, key: ++opened };
    // A message of the screen below ("Document saved!") would sit over the scanner's own controls.
    void clearSnackBars();
    shown = entry;
    changes.emit();
    try {
      return await scanner.result;
    } finally {
      if (shown === entry) {
        shown = null;
        changes.emit();
      }
    }
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    closeOverlay();
  }
}
