/**
 * The kit hands the focus back, when a dialog, sheet or menu closes, to what had it when the
 * overlay opened, but only if that element can still take it. Two cases leave a keyboard user on
 * the page's body instead, starting over from its first control:
 * - the overlay was opened from another overlay that has since gone, such as a sheet opened from
 *   a menu's item: the focus goes on to what opened that one (the menu's button);
 * - what opened it was made inert while the overlay covered the screen, and is made usable again
 *   only once the overlay has gone.
 */

const OVERLAYS = 'ion-modal, ion-popover, ion-action-sheet, ion-alert, ion-picker';
const PRESENTS = [
  'ionModalWillPresent',
  'ionPopoverWillPresent',
  'ionActionSheetWillPresent',
  'ionAlertWillPresent',
  'ionPickerWillPresent',
];
const DISMISSES = [
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionActionSheetDidDismiss',
  'ionAlertDidDismiss',
  'ionPickerDidDismiss',
];

interface Opener {
  readonly element: HTMLElement;
  /** The overlay the opener was in, whose own opener stands in when the opener has gone. */
  readonly within: Element | null;
}

/** The element with the focus, looked up through the kit's shadow roots; null when it is on the body. */
export function focusedElement(target: Document = document): HTMLElement | null {
  let active = target.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== target.body ? active : null;
}

/** How many frames a return waits for what the overlay covered to become usable again. */
const RETURN_FRAMES = 3;

function usable(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[inert]') === null && !element.matches(':disabled');
}

let lastFocused: HTMLElement | null = null;

/**
 * The element that had the focus last, even if it has lost it since: the kit takes the focus off
 * an overlay's opener before it tells that the overlay opens, and a screen may make its content
 * inert or its button disabled first. Null until `installOverlayFocusReturn` has run.
 */
export function lastFocusedElement(): HTMLElement | null {
  return lastFocused?.isConnected ? lastFocused : null;
}

export function installOverlayFocusReturn(target: Document): void {
  const openers = new WeakMap<Element, Opener>();
  target.addEventListener('focusin', () => {
    lastFocused = focusedElement(target) ?? lastFocused;
  });
  for (const name of PRESENTS) {
    target.addEventListener(name, (event) => {
      const overlay = event.target;
      const element = lastFocusedElement();
      if (!(overlay instanceof Element) || !element || overlay.contains(element)) return;
      // An element in a shadow root is looked up from its host.
      const host =
        element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : element;
      openers.set(overlay, { element, within: host.closest(OVERLAYS) });
    });
  }
  for (const name of DISMISSES) {
    target.addEventListener(name, (event) => {
      const overlay = event.target;
      if (!(overlay instanceof Element)) return;
      const opener = openers.get(overlay);
      if (!opener) return;
      // The screen draws itself without the overlay over the next frames, and only then is what
      // the overlay covered usable again.
      let frames = 0;
      const tryReturn = () => {
        if (focusedElement(target) !== null) return;
        let next: Opener | undefined = opener;
        const seen = new Set<Opener>();
        while (next && !seen.has(next)) {
          seen.add(next);
          if (usable(next.element)) {
            next.element.focus({ preventScroll: true });
            return;
          }
          next = next.within ? openers.get(next.within) : undefined;
        }
        if (++frames < RETURN_FRAMES) requestAnimationFrame(tryReturn);
      };
      requestAnimationFrame(tryReturn);
    });
  }
}
