/*
 * Shows a key in a modal that is open for as long as the component is mounted. The Close button
 * and the back action both dismiss the modal through its ref, and the owner hears of it only after
 * the modal has gone.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useBackCloses } from '../../router/navigation_context';
import { SettingsTexts } from './settings_texts';

/** Shows the automatic backups' key with what it is (and is not) for; "Copy" keeps it open. */
export function BackupKeyDialog({
  backupKey,
  onCopy,
  onClose,
}: {
  readonly backupKey: string;
  /**
   * Copying is left wholly to the owner; the dialog only reports the tap.
   */
  readonly onCopy: () => void;
  /**
   * The owner should stop rendering the dialog here, since `isOpen` is constantly true.
   */
  readonly onClose: () => void;
}) {
  // Dismissing through the ref lets the closing animation finish before `onClose` runs; unmounting
  // at once would cut it off.
  const modal = useRef<HTMLIonModalElement>(null);
  // The system back action closes the dialog, not the screen beneath.
  useBackCloses(true, () => void modal.current?.dismiss());
  return (
    <IonModal
      ref={modal}
      isOpen
      className="vm-key-dialog"
      onDidDismiss={onClose}
      aria-labelledby="vm-key-title"
    >
      <div className="vm-key-dialog-body">
        <h2 id="vm-key-title" className="vm-key-dialog-title">
          {SettingsTexts.backupKey}
        </h2>
        <p className="vm-key-dialog-note">{SettingsTexts.backupKeyNote}</p>
        <div className="vm-key-panel">
          <code>{backupKey}</code>
        </div>
        <p className="vm-key-dialog-warning">{SettingsTexts.backupKeyWarning}</p>
        <div className="vm-key-dialog-actions">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
            {SettingsTexts.close}
          </IonButton>
          <IonButton onClick={onCopy}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            {SettingsTexts.copy}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
