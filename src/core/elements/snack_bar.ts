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

/** How far above the window's bottom edge the highest anchor on screen begins, in pixels. */
function anchorInset(): number {
  const anchor = anchorOnScreen();
  return anchor ? Math.max(0, Math.round(window.innerHeight - anchor.getBoundingClientRect().top)) : 0;
}

/**
 * Ends the snack bar's box just above the anchors, so its bottom edge (where the kit floats it)
 * sits over them rather than on them.
 */
function liftAboveAnchors(toast: HTMLIonToastElement): void {
  const height = `calc(100% - ${anchorInset()}px)`;
  if (toast.style.height !== height) toast.style.height = height;
}

/** The kit's modal layers: dialogs, sheets, menus, the full-screen viewer, the busy spinner. */
const MODAL_LAYERS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading';
const MODAL_PRESENTING = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionLoadingWillPresent',
];

interface Layering {
  /** The modal layers open when the message came: it belongs to the topmost of them. */
  readonly beneath: ReadonlySet<Element>;
  /** The kit's own stacking of the snack bar, given back once no newer modal layer is open. */
  readonly zIndex: string;
}

const layering = new WeakMap<HTMLIonToastElement, Layering>();

function openModalLayers(): Element[] {
  return [...document.querySelectorAll(MODAL_LAYERS)].filter(
    (layer) => !layer.classList.contains('overlay-hidden'),
  );
}

function stackingOf(layer: Element): number {
  const own = Number.parseInt((layer as HTMLElement).style.zIndex || getComputedStyle(layer).zIndex, 10);
  return Number.isNaN(own) ? 0 : own;
}

/**
 * A dialog or sheet opened after the message takes the user's taps: the snack bar goes beneath it
 * (under its dimmed backdrop) until it closes, rather than over its buttons. The kit stacks a
 * dialog declared with its screen by when the screen was drawn, not by when it opened, so the
 * snack bar is put under it here. A message that came while a dialog or the viewer was open
 * belongs to it and stays on top.
 */
function keepUnderNewerModals(toast: HTMLIonToastElement, opening?: Element): void {
  const own = layering.get(toast);
  if (!own) return;
  const open = openModalLayers();
  if (opening && !open.includes(opening)) open.push(opening);
  let under = Number.POSITIVE_INFINITY;
  for (const layer of open) if (!own.beneath.has(layer)) under = Math.min(under, stackingOf(layer) - 1);
  const zIndex = Number.isFinite(under) ? String(under) : own.zIndex;
  if (toast.style.zIndex !== zIndex) toast.style.zIndex = zIndex;
}

let watchingModals = false;

function watchModals(): void {
  if (watchingModals) return;
  watchingModals = true;
  for (const name of MODAL_PRESENTING) {
    document.addEventListener(name, (event) => {
      if (!(event.target instanceof Element)) return;
      for (const toast of shown) keepUnderNewerModals(toast, event.target);
    });
  }
}

/**
 * The screen beneath a snack bar can change while it shows (back to a screen with a bottom bar, a
 * tab, a width that turns the bar into a rail, a dialog that closed): each shown one is lifted and
 * stacked again a few times a second.
 */
const FOLLOW_MS = 150;
let following: ReturnType<typeof setInterval> | undefined;

function followAnchors(): void {
  if (following !== undefined) return;
  following = setInterval(() => {
    if (shown.length === 0) {
      clearInterval(following);
      following = undefined;
      return;
    }
    for (const toast of shown) {
      liftAboveAnchors(toast);
      keepUnderNewerModals(toast);
    }
  }, FOLLOW_MS);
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
    duration: options.persistent ? 0 : (options.durationMs ?? (isError ? ERROR_SNACK_BAR_MS : SNACK_BAR_MS)),
    cssClass: isError ? 'vm-snack-bar vm-snack-bar-error' : 'vm-snack-bar',
    swipeGesture: 'vertical',
    buttons: options.action
      ? [{ text: options.action.label, role: 'action', handler: options.action.onSelect }]
      : [],
  });
  liftAboveAnchors(toast);
  layering.set(toast, { beneath: new Set(openModalLayers()), zIndex: toast.style.zIndex });
  watchModals();
  shown.push(toast);
  followAnchors();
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
