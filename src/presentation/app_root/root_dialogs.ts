import { showConfirmDialog } from '../../core/elements/confirm_dialog';
import { RootTexts, backupFoundText } from './root_texts';
import './root_dialogs.css';

/** "Database Issue Detected": true when the user chose "Restore Backup"; a tap outside dismisses. */
export function showDatabaseIssueDialog(): Promise<boolean> {
  return showConfirmDialog(
    RootTexts.databaseIssueTitle,
    RootTexts.databaseIssueText,
    RootTexts.restoreBackup,
    false,
    {
      cancelLabel: RootTexts.dismiss,
      backdropDismiss: true,
      cssClass: 'vm-root-dialog',
    },
  );
}

/** "Backup Found": true for "Restore". A tap outside does not close it. */
export function showBackupFoundDialog(fileName: string, recordCount: number): Promise<boolean> {
  return showConfirmDialog(
    RootTexts.backupFoundTitle,
    backupFoundText(fileName, recordCount),
    RootTexts.restore,
    false,
    {
      cancelLabel: RootTexts.startFresh,
      backdropDismiss: false,
      cssClass: 'vm-root-dialog',
      answerAtTap: true,
    },
  );
}

/** A modal spinner that a tap outside does not close; the caller closes it. */
export async function showProgressDialog(): Promise<{ close(): Promise<void> }> {
  const { loadingController, defineLoading } = await import('../../core/elements/kit_overlays');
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
  const { alertController, defineAlert } = await import('../../core/elements/kit_overlays');
  defineAlert();
  const alert = await alertController.create({
    header: RootTexts.restoreFailedTitle,
    message: message + RootTexts.restoreFailedHint,
    cssClass: 'vm-dialog vm-root-dialog',
    backdropDismiss: true,
    buttons: [{ text: RootTexts.ok, role: 'confirm', cssClass: 'vm-dialog-confirm' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}
