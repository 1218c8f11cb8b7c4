/** The kit's overlays that a screen opens through a controller and that outlive the screen. */
const SCREEN_OVERLAYS = ['ion-alert', 'ion-popover', 'ion-action-sheet'] as const;

type DismissibleOverlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * Closes every question, drop-down and action sheet still open, as "Cancel" would. A dialog or a
 * select's list is drawn over the whole app, not inside its screen, so a screen that goes away at
 * once (the vault locking) would otherwise leave it over the next one, where its answer still acts.
 */
export async function dismissOpenOverlays(root: ParentNode = document): Promise<void> {
  await Promise.all(
    openOverlays(root).map((overlay) => overlay.dismiss(undefined, 'cancel').catch(() => false)),
  );
}

/** Whether a question, drop-down or action sheet is open now. */
export function hasOpenOverlays(root: ParentNode = document): boolean {
  return openOverlays(root).length > 0;
}

function openOverlays(root: ParentNode): DismissibleOverlay[] {
  return [...root.querySelectorAll<DismissibleOverlay>(SCREEN_OVERLAYS.join(', '))].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden') && typeof overlay.dismiss === 'function',
  );
}
