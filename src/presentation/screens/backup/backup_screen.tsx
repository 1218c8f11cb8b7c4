/*
 * Lets the user create a backup archive and hand it to the share sheet, or pick an archive and
 * restore or merge it. The work itself is done by the backup notifier; the handlers here order the
 * steps, show dialogs and snack bars, and hold the local busy flags. Creation runs from the
 * notifier to the share sheet, while a restore runs from the picker through a confirmation to the
 * notifier, and the picked archive is released at the end of each path. Messages and file counts
 * come back through the provider's state, but the copy progress of a picked archive is kept in the
 * screen. Since the user can leave during an await, the handlers ask `stillShown` again before
 * they touch the screen.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonProgressBar,
  IonRadio,
  IonRadioGroup,
  IonToolbar,
} from '@ionic/react';
import { AppBarBack, AppBarTitle } from '../../../core/elements/app_bar_parts';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  cloudUploadOutline,
  refreshOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppBarElevation } from '../../../core/elements/app_bar';
import { BusyLabel } from '../../../core/elements/busy_label';
import { showConfirmDialog } from '../../../core/elements/confirm_dialog';
import { showSnackBar } from '../../../core/elements/snack_bar';
import { isRecoverable, isStorageFull } from '../../../core/errors/error_handler';
import { AppError } from '../../../core/errors/app_error';
import { PlatformException } from '../../../core/errors/recoverable';
import { baseName } from '../../../platform/file_system';
import {
  backupProvider,
  filePickerProvider,
  shareSheetProvider,
  useBackup,
  useBackupPerFrame,
} from '../../providers/backup_providers';
import { latestPerFrame } from '../../../core/utils/latest_per_frame';
import type { BackupSource } from '../../../domain/repositories/backup_repository';
import type { BackupProgress } from '../../providers/backup_state';
import { useAppNavigator, useStillShown } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';
import { BackupTexts } from './backup_texts';
import './backup_screen.css';

/**
 * Used in both directions: as the type of the shared file and as the filter of the picker.
 */
const ARCHIVE_MIME_TYPE = 'application/zip';

/**
 * The selectors stand outside the components, so every render passes the same function to the
 * hook, and each one narrows the state to a single field.
 */
const selectError = (s: { errorMessage: string | null }) => s.errorMessage;
const selectSuccess = (s: { successMessage: string | null }) => s.successMessage;
const selectCreateProgress = (s: { createProgress: BackupProgress | null }) => s.createProgress;
const selectRestoreProgress = (s: { restoreProgress: BackupProgress | null }) => s.restoreProgress;

/** Failures the screen reports with its own message: the platform's and the backup's alike. */
function isReported(error: unknown): boolean {
  // The catch blocks rethrow whatever this rejects, so a programming error is not disguised as a
  // failed backup.
  return isRecoverable(error) || error instanceof AppError;
}

/** What a failed restore tells: a full device is not the archive's fault, so it is not blamed. */
function restoreFailure(error: unknown): string {
  return isStorageFull(error) ? BackupTexts.restoreStorageFull : BackupTexts.restoreFailed;
}

/**
 * The label serves twice, as the bar's accessible name and as the visible text. A total of 0 gives
 * an empty bar instead of a division by zero; 3 of 12 gives 0.25.
 */
function ProgressRow({ value, total, label }: { value: number; total: number; label: string }) {
  return (
    <div className="vm-backup-progress">
      <IonProgressBar value={total > 0 ? value / total : 0} aria-label={label} />
      <span className="vm-backup-progress-text" aria-live="polite">
        {label}
      </span>
    </div>
  );
}

/**
 * The creation's bar. A backup counts every file it writes, hundreds a second: the bar follows
 * once a frame, and only the bar redraws, not the screen around it.
 */
function CreateProgress() {
  // Subscribing here rather than in BackupScreen keeps the frequent updates inside this small
  // component. It draws nothing until the first progress arrives.
  const progress = useBackupPerFrame(selectCreateProgress);
  if (!progress) return null;
  return (
    <ProgressRow
      value={progress.done}
      total={progress.total}
      label={BackupTexts.filesProgress(progress.done, progress.total)}
    />
  );
}

/** Creates and shares backup archives, and restores or merges one picked from the device. */
export function BackupScreen() {
  const navigator = useAppNavigator();
  const stillShown = useStillShown();
  const notifier = backupProvider.read();
  const errorMessage = useBackup(selectError);
  const successMessage = useBackup(selectSuccess);
  const restoreProgress = useBackup(selectRestoreProgress);
  const appBar = useAppBarElevation();
  const [creating, setCreating] = useState(false);
  // Separate from `creating`, so each button is disabled and shows its busy label only for its own
  // work.
  const [restoring, setRestoring] = useState(false);
  const [overwrite, setOverwrite] = useState(true);
  // Non-null only while a picked archive is being copied; null hides the copy row.
  const [copy, setCopy] = useState<{ copied: number; total: number } | null>(null);
  // A backup is what this screen is opened for: its workers start while the user reads it.
  useEffect(() => notifier.warmUp(), [notifier]);

  const createBackup = async () => {
    setCreating(true);
    try {
      const path = await notifier.createBackup();
      // A null path means there is nothing to share, so the handler ends without a snack bar of
      // its own. If the user has left, the share sheet is not opened either.
      if (path !== null && stillShown()) {
        const shareSheet = shareSheetProvider();
        // Thrown inside the try, so a missing share sheet takes the same route through the catch
        // as a failed share.
        if (!shareSheet) throw new PlatformException('share-unavailable', 'No share sheet on this platform');
        await shareSheet.shareFiles([{ path, name: baseName(path), mimeType: ARCHIVE_MIME_TYPE }], {
          text: BackupTexts.shareText,
        });
        // Asked a second time because the user may have left while the share sheet was open.
        if (stillShown()) void showSnackBar(BackupTexts.shared);
      }
    } catch (error) {
      if (!isReported(error)) throw error;
      if (stillShown()) void showSnackBar(BackupTexts.createFailed, { isError: true });
    } finally {
      // Runs on every outcome, a rethrown error included, so the button does not stay disabled.
      if (stillShown()) setCreating(false);
    }
  };

  /**
   * The archive the user picks, read where it lies where the platform can (nothing to copy), else
   * copied into the temporary folder with its progress shown; `release` lets go of the copy. Null
   * when the pick was cancelled or failed (the failure is told).
   */
  const pickArchive = async (): Promise<{ source: BackupSource; release: () => void } | null> => {
    const picker = filePickerProvider();
    if (!picker) return null;
    const options = { extensions: ['zip'], mimeTypes: [ARCHIVE_MIME_TYPE] };
    // The copy reports every chunk; the bar redraws once a frame with the latest count.
    const showCopy = latestPerFrame((copied: number, total: number) => {
      if (stillShown()) setCopy({ copied, total });
    });
    try {
      // The in-place method is optional on the picker; its presence decides which of the two ways
      // is taken.
      if (picker.pickInPlace) {
        const picked = await picker.pickInPlace(options);
        // A cancelled pick passes through as null. Nothing was copied, so `release` does nothing,
        // yet callers can call it without knowing which way was taken.
        return picked && { source: picked.file, release: () => undefined };
      }
      const picked = await picker.pickFile({ ...options, onCopyProgress: showCopy });
      // The order matters: an update still waiting for its frame would run after `setCopy(null)`
      // and bring the copy row back. Cancelling first prevents that.
      showCopy.cancel();
      if (stillShown()) setCopy(null);
      if (!picked) return null;
      // The copy in the temporary folder has served its purpose whatever happens next.
      return { source: picked.path, release: () => void picker.release(picked).catch(() => undefined) };
    } catch (error) {
      showCopy.cancel();
      if (!isReported(error)) throw error;
      if (stillShown()) {
        setCopy(null);
        void showSnackBar(restoreFailure(error), { isError: true });
      }
      return null;
    }
  };

  // Pick, confirm, then run. From the moment an archive is picked, this method owns its `release`
  // and must call it on every way out.
  const restoreBackup = async () => {
    // The confirmation follows the choice made before the picker opened.
    const merging = !overwrite;
    const picked = await pickArchive();
    // Cancelled or already reported, so there is no copy to release and nothing more to tell.
    if (!picked) return;
    const { source, release } = picked;
    if (!stillShown()) {
      // The `finally` below covers only the restore itself, so the earlier exits release the copy
      // themselves.
      release();
      return;
    }
    const confirmed = await showConfirmDialog(
      BackupTexts.confirmTitle,
      merging ? BackupTexts.confirmMerge : BackupTexts.confirmOverwrite,
      BackupTexts.confirmButton,
      !merging,
      { answerAtTap: true },
    );
    // Leaving the screen counts as a refusal, even if the dialog was confirmed: the data is left
    // untouched.
    if (!confirmed || !stillShown()) {
      release();
      return;
    }
    setRestoring(true);
    try {
      // The two calls report success differently: a merge by any non-null result, a restore by a
      // boolean. Both are reduced to one flag here.
      const ok = merging
        ? (await notifier.mergeBackup(source)) !== null
        : await notifier.restoreBackup(source);
      // When the result is not a success but nothing was thrown, no snack bar appears here; the
      // screen's error box shows the provider's `errorMessage` if one is set.
      if (ok && stillShown()) void showSnackBar(merging ? BackupTexts.merged : BackupTexts.restored);
    } catch (error) {
      if (!isReported(error)) throw error;
      if (stillShown()) void showSnackBar(restoreFailure(error), { isError: true });
    } finally {
      // Released only after the notifier has finished reading the source, and outside the
      // `stillShown` check, so the copy goes even when the user has left.
      release();
      if (stillShown()) setRestoring(false);
    }
  };

  // The back button falls back to the settings when there is no page to pop. Progress rows depend
  // on the local flags too, so a progress value remaining in the provider draws no bar once the
  // work is over. In the radio group, any value but 'overwrite' counts as a merge.
  return (
    <>
      <IonHeader className={appBar.headerClass}>
        <IonToolbar>
          <AppBarBack
            label={BackupTexts.back}
            onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go(Paths.settings))}
          />
          <AppBarTitle>{BackupTexts.title}</AppBarTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-backup" {...appBar.contentProps}>
        <div className="vm-backup-body">
          <IonCard className="vm-card vm-backup-card">
            <h2 className="vm-backup-card-title">{BackupTexts.createTitle}</h2>
            <p className="vm-backup-card-text">{BackupTexts.createText}</p>
            <IonButton expand="block" disabled={creating} onClick={() => void createBackup()}>
              <BusyLabel
                busy={creating}
                icon={cloudUploadOutline}
                text={BackupTexts.createButton}
                busyText={BackupTexts.creating}
                spinnerClass="vm-backup-busy"
              />
            </IonButton>
            {creating && <CreateProgress />}
          </IonCard>

          <IonCard className="vm-card vm-backup-card vm-backup-restore-card">
            <h2 className="vm-backup-card-title">{BackupTexts.restoreTitle}</h2>
            <p className="vm-backup-card-text">{BackupTexts.restoreText}</p>
            <div className="vm-backup-choices">
              <IonRadioGroup
                value={overwrite ? 'overwrite' : 'merge'}
                onIonChange={(event) => setOverwrite(event.detail.value === 'overwrite')}
              >
                <IonItem lines="none">
                  <IonRadio value="overwrite" justify="start" labelPlacement="end">
                    {BackupTexts.overwrite}
                  </IonRadio>
                </IonItem>
                <IonItem lines="none">
                  <IonRadio value="merge" justify="start" labelPlacement="end">
                    {BackupTexts.merge}
                  </IonRadio>
                </IonItem>
              </IonRadioGroup>
            </div>
            <IonButton
              expand="block"
              fill="outline"
              disabled={restoring}
              onClick={() => void restoreBackup()}
            >
              <BusyLabel
                busy={restoring}
                icon={refreshOutline}
                text={BackupTexts.restoreButton}
                busyText={BackupTexts.restoring}
                spinnerClass="vm-backup-busy"
              />
            </IonButton>
            {copy && (
              <ProgressRow
                value={copy.copied}
                total={copy.total}
                label={BackupTexts.copyProgress(copy.copied, copy.total)}
              />
            )}
            {restoring && restoreProgress && (
              <ProgressRow
                value={restoreProgress.done}
                total={restoreProgress.total}
                label={BackupTexts.filesProgress(restoreProgress.done, restoreProgress.total)}
              />
            )}
          </IonCard>

          {errorMessage && (
            <div className="vm-backup-message vm-backup-error" role="alert">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <IonLabel>{errorMessage}</IonLabel>
            </div>
          )}
          {successMessage && (
            <div className="vm-backup-message vm-backup-success" role="status">
              <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
              <IonLabel>{successMessage}</IonLabel>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
