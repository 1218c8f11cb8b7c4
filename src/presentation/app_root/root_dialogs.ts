import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { RootTexts, backupFoundText } from './root_texts';
import './root_dialogs.css';

const YES = 'confirm';

/** "Database Issue Detected": true when the user chose "Restore Backup"; a tap outside dismisses. */
export async function showDatabaseIssueDialog(): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: RootTexts.databaseIssueTitle,
    message: RootTexts.databaseIssueText,
    cssClass: 'vm-dialog vm-root-dialog',
    backdropDismiss: true,
    buttons: [
      { text: RootTexts.dismiss, role: 'cancel', cssClass: 'vm-dialog-cancel' },
      { text: RootTexts.restoreBackup, role: YES, cssClass: 'vm-dialog-confirm' },
    ],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === YES;
}

/** "Backup Found": true for "Restore". A tap outside does not close it. */
export async function showBackupFoundDialog(fileName: string, recordCount: number): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: RootTexts.backupFoundTitle,
    message: backupFoundText(fileName, recordCount),
    cssClass: 'vm-dialog vm-root-dialog',
    backdropDismiss: false,
    buttons: [
      { text: RootTexts.startFresh, role: 'cancel', cssClass: 'vm-dialog-cancel' },
      { text: RootTexts.restore, role: YES, cssClass: 'vm-dialog-confirm' },
    ],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === YES;
}

/** A modal spinner that a tap outside does not close; the caller closes it. */
export async function showProgressDialog(): Promise<{ close(): Promise<void> }> {
  defineLoading();
  const loading = await loadingController.create({
    spinner: 'circular',
    backdropDismiss: false,
    cssClass: 'vm-progress-dialog',
    message: undefined,
    htmlAttributes: { 'aria-label': RootTexts.restoring },
  });
  await loading.present();
  return {
    close: async () => {
      await loading.dismiss().catch(() => false);
    },
  };
}

/** "Restore Unsuccessful" with the user message and the hint; "OK" or a tap outside closes it. */
export async function showRestoreFailedDialog(message: string): Promise<void> {
  defineAlert();
  const alert = await alertController.create({
    header: RootTexts.restoreFailedTitle,
    message: message + RootTexts.restoreFailedHint,
    cssClass: 'vm-dialog vm-root-dialog',
    backdropDismiss: true,
    buttons: [{ text: RootTexts.ok, role: YES, cssClass: 'vm-dialog-confirm' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}
