/*
 * Draws the settings page and passes each change on to the settings object, which owns the stored
 * values. Values come in through useSettings and useRecords selectors and go out through setter
 * calls, so a row shows a new value once the published state carries it, not when the user taps.
 * Four of the settings share one picker state, which decides which option sheet is open; the
 * backup key dialog has its own state. Work that waits on a promise asks stillShown() before it
 * touches the screen again. While the settings load, a loading pane takes the place of the whole
 * list.
 */
import {
  IonBadge,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { AppBarTitle } from '../../../core/elements/app_bar_parts';
import {
  archiveOutline,
  chevronForward,
  cloudUploadOutline,
  colorPaletteOutline,
  fingerPrintOutline,
  imageOutline,
  keyOutline,
  lockClosedOutline,
  shieldOutline,
  timeOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import type { AutoBackupSchedule } from '../../../core/constants/auto_backup_schedule';
import type { CompressionQuality } from '../../../core/constants/compression_quality';
import { useAppBarElevation } from '../../../core/elements/app_bar';
import { LoadingPane } from '../../../core/elements/loading_pane';
import { SectionHeader } from '../../../core/elements/section_header';
import { showSnackBar } from '../../../core/elements/snack_bar';
import { isRecoverable } from '../../../core/errors/error_handler';
import { authStateProvider } from '../../providers/auth_providers';
import { useRecords } from '../../providers/records_provider';
import {
  backupKeyProvider,
  clipboardProvider,
  settingsProvider,
  useSettings,
} from '../../providers/settings_providers';
import { useAppNavigator, useStillShown } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';
import { TextRecognitionRows } from './text_recognition_rows';
import { BackupKeyDialog } from './backup_key_dialog';
import { OptionSheet } from './option_sheet';
import {
  AUTO_LOCK_OPTIONS,
  autoBackupLabel,
  autoLockLabel,
  COMPRESSION_OPTIONS,
  compressionLabel,
  DARK_MODE_OPTIONS,
  darkModeLabel,
  lastBackupLabel,
  SCHEDULE_OPTIONS,
  SettingsTexts,
  trashLabel,
} from './settings_texts';
import { StorageCard } from './storage_card';
import './settings_screen.css';

/**
 * Used for both backup key messages, the missing key and the copied key. The biometric message
 * passes no duration and so gets whatever showSnackBar uses by default.
 */
const KEY_SNACK_BAR_MS = 4000;

/**
 * One sheet can be open at a time, so a single union replaces four flags. Testing kind narrows
 * value to the matching type, which lets each OptionSheet below take picker.value without a cast.
 * A new picker needs a member here, a row that sets it and a sheet that tests for it.
 */
type OpenPicker =
  | { kind: 'autoLock'; value: number }
  | { kind: 'darkMode'; value: string }
  | { kind: 'compression'; value: CompressionQuality }
  | { kind: 'schedule'; value: AutoBackupSchedule };

/**
 * The selectors live at module level so that each render hands the hooks the same function. Each
 * one asks for just the field it reads, so its parameter type does not depend on the full settings
 * or records state.
 */
const selectBiometric = (s: { biometricEnabled: boolean }) => s.biometricEnabled;
const selectAutoLock = (s: { autoLockSeconds: number }) => s.autoLockSeconds;
const selectDarkMode = (s: { darkMode: string }) => s.darkMode;
const selectCompression = (s: { compressionQuality: CompressionQuality }) => s.compressionQuality;
const selectSchedule = (s: { autoBackupSchedule: AutoBackupSchedule }) => s.autoBackupSchedule;
const selectLastBackup = (s: { lastBackupDate: string | null }) => s.lastBackupDate;
const selectLoading = (s: { isLoading: boolean }) => s.isLoading;
const selectTrashCount = (s: { trashCount: number }) => s.trashCount;

/**
 * A titled card of rows. The lock row has no heading and StorageCard brings its own IonCard, so
 * those two sections are written out in the screen instead of using this.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="vm-settings-group">
      <SectionHeader title={title} />
      <IonCard className="vm-card vm-settings-card">
        <IonList lines="none">{children}</IonList>
      </IonCard>
    </section>
  );
}

/**
 * Whether a row can be tapped follows from onOpen alone: with it the item becomes a button and
 * gets a chevron, without it the item is plain text. The "Last Backup" row relies on this to show
 * a date that leads nowhere.
 */
function Row({
  icon,
  title,
  subtitle,
  onOpen,
  end,
}: {
  icon: string;
  title: string;
  /**
   * A null, missing or empty subtitle leaves out the paragraph, so the title stands alone.
   */
  subtitle?: string | null;
  onOpen?: () => void;
  /**
   * Placed before the chevron. It may be false, as the trash row passes when its count is 0; React
   * renders nothing for that.
   */
  end?: ReactNode;
}) {
  return (
    <IonItem button={onOpen !== undefined} detail={false} onClick={onOpen}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>
        <h3>{title}</h3>
        {subtitle && <p>{subtitle}</p>}
      </IonLabel>
      {end}
      {onOpen && (
        <IonIcon slot="end" icon={chevronForward} className="vm-settings-chevron" aria-hidden="true" />
      )}
    </IonItem>
  );
}

/** The user's settings, the backup screen, the trash and what the vault takes on this device. */
export function SettingsScreen() {
  const navigator = useAppNavigator();
  // A function rather than a flag, because the answer is needed after an await, when a value
  // captured at render time could be out of date.
  const stillShown = useStillShown();
  // Used here just to call setters. Displayed values must come from the useSettings hooks below,
  // which are what make the screen render again after a change.
  const settings = settingsProvider.read();
  const biometricEnabled = useSettings(selectBiometric);
  const autoLockSeconds = useSettings(selectAutoLock);
  const darkMode = useSettings(selectDarkMode);
  const compression = useSettings(selectCompression);
  const schedule = useSettings(selectSchedule);
  const lastBackupDate = useSettings(selectLastBackup);
  // TextRecognitionRows and StorageCard sit inside the loaded branch, so they mount, and start
  // their own reading and measuring, only after this turns false.
  const isLoading = useSettings(selectLoading);
  // Comes from the records state, not the settings, and feeds both the trash row's subtitle and
  // its badge.
  const trashCount = useRecords(selectTrashCount);
  const appBar = useAppBarElevation();
  // Holds the open sheet together with the value that was current when its row was tapped. The
  // sheets are rendered beside the list, not within it, so a switch to the loading pane does not
  // unmount an open one.
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  // Null means the dialog is closed. The key is fetched on request and dropped from this state
  // when the dialog closes, so it is not held for the whole life of the screen.
  const [backupKey, setBackupKey] = useState<string | null>(null);

  // Fetches the key first and opens the dialog only if there is one. The row calls this with void,
  // so an error thrown by the provider is not handled here.
  const openBackupKey = async () => {
    const key = await backupKeyProvider();
    // The user may have left while the key was being fetched; neither the message nor the dialog
    // should appear over another screen.
    if (!stillShown()) return;
    if (key === null) {
      // With no key there is nothing to show in the dialog, so the message tells the user to turn
      // on Auto Backup, and backupKey stays null.
      void showSnackBar(SettingsTexts.noBackupKey, { durationMs: KEY_SNACK_BAR_MS });
      return;
    }
    setBackupKey(key);
  };

  // Takes the key as an argument, so the text written is the one the dialog was showing when the
  // button was pressed, even if the dialog closes during the write.
  const copyBackupKey = async (key: string) => {
    try {
      await clipboardProvider()?.writeText(key);
    } catch (error) {
      // A recoverable write error ends the copy here, before the "copied" message can be reached.
      // Other errors are thrown on, and since the caller discards the promise they surface as
      // unhandled rejections.
      if (!isRecoverable(error)) throw error;
      return;
    }
    // Leaving the screen suppresses just the message; the write has already finished by then.
    if (stillShown()) void showSnackBar(SettingsTexts.keyCopied, { durationMs: KEY_SNACK_BAR_MS });
  };

  // Shared by all four sheets: clearing the one picker state closes whichever is open. Saving is
  // separate, since each sheet's onChoose calls its own setter.
  const close = () => setPicker(null);

  return (
    <>
      <IonHeader className={appBar.headerClass}>
        <IonToolbar>
          <AppBarTitle>{SettingsTexts.title}</AppBarTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-settings" {...appBar.contentProps}>
        {isLoading ? (
          <LoadingPane className="vm-settings-progress" />
        ) : (
          <div className="vm-settings-list">
            <section className="vm-settings-group">
              <IonCard className="vm-card vm-settings-card">
                <IonList lines="none">
                  {/* Locking moves the vault off the screen at once: the lock screen takes over. */}
                  <IonItem button detail={false} onClick={() => authStateProvider.read().lock()}>
                    <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                    <IonLabel>{SettingsTexts.lockNow}</IonLabel>
                  </IonItem>
                </IonList>
              </IonCard>
            </section>
            <Group title={SettingsTexts.general}>
              <IonItem>
                <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
                <IonToggle
                  checked={biometricEnabled}
                  onIonChange={(event) => {
                    // The element is kept before the asynchronous call because the callback has to
                    // move this very switch back if the change is not stored.
                    const toggle = event.target;
                    void settings.setBiometricEnabled(event.detail.checked).then((stored) => {
                      // Nothing is left to do when the change was stored, as the new value arrives
                      // through biometricEnabled. If the screen is gone, there is no switch to
                      // reset and no place for the message.
                      if (stored || !stillShown()) return;
                      // The published position did not change, so React would leave the switch on.
                      toggle.checked = false;
                      void showSnackBar(SettingsTexts.biometricUnavailable);
                    });
                  }}
                >
                  <IonLabel>
                    <h3>{SettingsTexts.biometric}</h3>
                    <p>{biometricEnabled ? SettingsTexts.biometricOn : SettingsTexts.biometricOff}</p>
                  </IonLabel>
                </IonToggle>
              </IonItem>
              <Row
                icon={timerOutline}
                title={SettingsTexts.autoLock}
                subtitle={autoLockLabel(autoLockSeconds)}
                onOpen={() => setPicker({ kind: 'autoLock', value: autoLockSeconds })}
              />
              <Row
                icon={colorPaletteOutline}
                title={SettingsTexts.darkMode}
                subtitle={darkModeLabel(darkMode)}
                onOpen={() => setPicker({ kind: 'darkMode', value: darkMode })}
              />
            </Group>
            <Group title={SettingsTexts.documents}>
              <Row
                icon={imageOutline}
                title={SettingsTexts.compression}
                subtitle={compressionLabel(compression)}
                onOpen={() => setPicker({ kind: 'compression', value: compression })}
              />
              <TextRecognitionRows />
            </Group>
            <Group title={SettingsTexts.backup}>
              <Row
                icon={cloudUploadOutline}
                title={SettingsTexts.autoBackup}
                subtitle={autoBackupLabel(schedule)}
                onOpen={() => setPicker({ kind: 'schedule', value: schedule })}
              />
              {lastBackupDate && (
                <Row
                  icon={timeOutline}
                  title={SettingsTexts.lastBackup}
                  subtitle={lastBackupLabel(lastBackupDate)}
                />
              )}
              <Row
                icon={archiveOutline}
                title={SettingsTexts.backupAndRestore}
                subtitle={SettingsTexts.backupAndRestoreSubtitle}
                onOpen={() => navigator.push(Paths.backup)}
              />
              <Row
                icon={keyOutline}
                title={SettingsTexts.backupKey}
                subtitle={SettingsTexts.backupKeySubtitle}
                onOpen={() => void openBackupKey()}
              />
            </Group>
            <Group title={SettingsTexts.data}>
              <Row
                icon={trashOutline}
                title={SettingsTexts.trash}
                subtitle={trashLabel(trashCount)}
                onOpen={() => navigator.push(Paths.trash)}
                end={
                  trashCount > 0 && (
                    <IonBadge slot="end" className="vm-settings-badge" aria-label={`${trashCount} in trash`}>
                      {trashCount}
                    </IonBadge>
                  )
                }
              />
            </Group>
            <section className="vm-settings-group">
              <SectionHeader title={SettingsTexts.storage} />
              <StorageCard />
            </section>
            <div className="vm-brand-footer">
              <IonIcon icon={shieldOutline} aria-hidden="true" />
              <span>{SettingsTexts.brand}</span>
            </div>
          </div>
        )}
        {picker?.kind === 'autoLock' && (
          <OptionSheet
            heading={SettingsTexts.autoLock}
            options={AUTO_LOCK_OPTIONS}
            selected={picker.value}
            onChoose={(value) => void settings.setAutoLockSeconds(value)}
            onClose={close}
          />
        )}
        {picker?.kind === 'darkMode' && (
          <OptionSheet<string>
            heading={SettingsTexts.darkMode}
            options={DARK_MODE_OPTIONS}
            selected={picker.value}
            onChoose={(value) => void settings.setDarkMode(value)}
            onClose={close}
          />
        )}
        {picker?.kind === 'compression' && (
          <OptionSheet
            heading={SettingsTexts.compression}
            options={COMPRESSION_OPTIONS}
            selected={picker.value}
            onChoose={(value) => void settings.setCompressionQuality(value)}
            onClose={close}
          />
        )}
        {picker?.kind === 'schedule' && (
          <OptionSheet
            heading={SettingsTexts.autoBackupPicker}
            options={SCHEDULE_OPTIONS}
            selected={picker.value}
            onChoose={(value) => void settings.setAutoBackupSchedule(value)}
            onClose={close}
          />
        )}
        {backupKey !== null && (
          <BackupKeyDialog
            backupKey={backupKey}
            onCopy={() => void copyBackupKey(backupKey)}
            onClose={() => setBackupKey(null)}
          />
        )}
      </IonContent>
    </>
  );
}
