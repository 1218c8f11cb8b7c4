import './elements.css';

export const CANCEL_LABEL = 'Cancel';
const CONFIRM_ROLE = 'confirm';

export interface ConfirmDialogOptions {
  /** The label of the declining button; "Cancel" when not given. */
  readonly cancelLabel?: string;
  /** Whether a tap outside closes the dialog (yielding false). */
  readonly backdropDismiss?: boolean;
  /** Extra style classes beside the common dialog one. */
  readonly cssClass?: string;
  /**
   * Answers as soon as the dialog starts to close rather than once it has gone: for a long task
   * that should start at the tap, not after the closing animation.
   */
  readonly answerAtTap?: boolean;
}

/**
 * A modal yes/no question. Yields true only when the confirming button was pressed: "Cancel", a
 * tap outside, the back action and a dialog closed by any other means all yield false.
 */
export async function showConfirmDialog(
  title: string,
  message: string,
  confirmLabel: string,
  destructive = false,
  options: ConfirmDialogOptions = {},
): Promise<boolean> {
  const { alertController, defineAlert } = await import('./kit_overlays');
  defineAlert();
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: options.cssClass ? `vm-dialog ${options.cssClass}` : 'vm-dialog',
    backdropDismiss: options.backdropDismiss ?? true,
    buttons: [
      { text: options.cancelLabel ?? CANCEL_LABEL, role: 'cancel', cssClass: 'vm-dialog-cancel' },
      {
        text: confirmLabel,
        role: CONFIRM_ROLE,
        cssClass: destructive ? 'vm-dialog-confirm vm-dialog-destructive' : 'vm-dialog-confirm',
      },
    ],
  });
  // The browser's back to another screen leaves the one the question was about: the question goes
  // with it, unanswered, rather than stay over a screen where its answer would do nothing. A back
  // that stays on the same address (an overlay closing beneath) leaves it be.
  const askedAt = location.href;
  const leaveWithScreen = () => {
    if (location.href !== askedAt) void alert.dismiss(undefined, 'cancel');
  };
  addEventListener('popstate', leaveWithScreen);
  try {
    await alert.present();
    const { role } = await (options.answerAtTap ? alert.onWillDismiss() : alert.onDidDismiss());
    return role === CONFIRM_ROLE;
  } finally {
    removeEventListener('popstate', leaveWithScreen);
  }
}
