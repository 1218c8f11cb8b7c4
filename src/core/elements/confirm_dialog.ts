import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import './elements.css';

export const CANCEL_LABEL = 'Cancel';
const CONFIRM_ROLE = 'confirm';

/**
 * A modal yes/no question. Yields true only when the confirming button was pressed: "Cancel", a
 * tap outside, the back action and a dialog closed by any other means all yield false.
 */
export async function showConfirmDialog(
  title: string,
  message: string,
  confirmLabel: string,
  destructive = false,
): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'vm-dialog',
    buttons: [
      { text: CANCEL_LABEL, role: 'cancel', cssClass: 'vm-dialog-cancel' },
      {
        text: confirmLabel,
        role: CONFIRM_ROLE,
        cssClass: destructive ? 'vm-dialog-confirm vm-dialog-destructive' : 'vm-dialog-confirm',
      },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === CONFIRM_ROLE;
}
