import './elements.css';

export const SNACK_BAR_MS = 4000;
export const ERROR_SNACK_BAR_MS = 5000;

export interface SnackBarOptions {
  readonly isError?: boolean;
  /** Overrides the standard display time. */
  readonly durationMs?: number;
  /** A button beside the message; tapping it closes the snack bar and runs `onSelect`. */
  readonly action?: { readonly label: string; readonly onSelect: () => void };
  /** Stays until its action is tapped or it is swiped away, whatever its display time. */
  readonly persistent?: boolean;
}

/**
 * Marks what a snack bar must never cover (a bottom bar, a floating button), as the attribute
 * `data-snack-bar-anchor`: the snack bar floats just above the highest such element on screen, so
 * taps on it still reach it.
 */
const SNACK_BAR_ANCHOR = 'data-snack-bar-anchor';

function anchorOnScreen(): HTMLElement | undefined {
  let highest: HTMLElement | undefined;
  let highestTop = Number.POSITIVE_INFINITY;
  for (const element of document.querySelectorAll<HTMLElement>(`[${SNACK_BAR_ANCHOR}]`)) {
    // Pages beneath the top one are hidden or inert; their elements are not where the user taps.
    if (element.closest('[hidden], [inert]') !== null) continue;
    const box = element.getBoundingClientRect();
    if (box.height === 0 || box.top >= highestTop) continue;
    highest = element;
    highestTop = box.top;
  }
  return highest;
}

let shown: HTMLIonToastElement[] = [];
/** Counts the messages asked for, so a queued one knows whether a newer one came first. */
let asked = 0;

/** Removes every snack bar currently shown or on its way, and drops those waiting their turn. */
export async function clearSnackBars(): Promise<void> {
  asked++;
  const current = shown;
  shown = [];
  await Promise.all(current.map((toast) => toast.dismiss().catch(() => false)));
}

/**
 * A floating one-line message at the bottom of the screen that times out by itself. Whatever snack
 * bar was showing is removed first, so only the newest message is ever seen.
 */
export async function showSnackBar(message: string, options: SnackBarOptions = {}): Promise<void> {
  asked++;
  const previous = shown;
  shown = [];
  for (const toast of previous) void toast.dismiss().catch(() => false);
  const isError = options.isError ?? false;
  const { toastController, defineToast } = await import('./kit_overlays');
  defineToast();
  const toast = await toastController.create({
    message,
    position: 'bottom',
    positionAnchor: anchorOnScreen(),
    duration: options.persistent ? 0 : (options.durationMs ?? (isError ? ERROR_SNACK_BAR_MS : SNACK_BAR_MS)),
    cssClass: isError ? 'vm-snack-bar vm-snack-bar-error' : 'vm-snack-bar',
    swipeGesture: 'vertical',
    buttons: options.action
      ? [{ text: options.action.label, role: 'action', handler: options.action.onSelect }]
      : [],
  });
  shown.push(toast);
  void toast.onDidDismiss().then(() => {
    shown = shown.filter((t) => t !== toast);
  });
  await toast.present();
}

/**
 * Shows the message once the snack bars on screen now have timed out or been dismissed, so it
 * does not take the place of one the user has yet to read. Dropped when a newer message was asked
 * for meanwhile: that one is what the user is looking at.
 */
export async function showSnackBarNext(message: string, options: SnackBarOptions = {}): Promise<void> {
  const generation = asked;
  await Promise.all(shown.map((toast) => toast.onDidDismiss()));
  if (generation !== asked) return;
  await showSnackBar(message, options);
}
