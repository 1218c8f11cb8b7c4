/*
 * Shows the text recognition switch with its progress and a row that starts a full rebuild. Both
 * act on the shared reading object, and its published state drives the switch and the label, so
 * nothing is kept locally.
 */
import { IonIcon, IonItem, IonLabel, IonToggle } from '@ionic/react';
import { refreshOutline, textOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { showConfirmDialog } from '../../../core/elements/confirm_dialog';
import { showSnackBar } from '../../../core/elements/snack_bar';
import { textReadingProvider, useTextReading } from '../../providers/text_reading_providers';
import type { TextReadingState } from '../../providers/text_reading_notifier';
import { useStillShown } from '../../router/navigation_context';
import { SettingsTexts, textRecognitionLabel } from './settings_texts';

const selectEnabled = (s: TextReadingState) => s.enabled;
/**
 * Selects the finished text instead of the figures, so the component receives one string.
 */
const selectLabel = (s: TextReadingState) => textRecognitionLabel(s);

/** The "Documents" rows of text recognition: its switch with the figures, and "Rebuild". */
export function TextRecognitionRows() {
  const reading = textReadingProvider.read();
  const enabled = useTextReading(selectEnabled);
  const label = useTextReading(selectLabel);
  const stillShown = useStillShown();

  // Asks for fresh figures when the rows appear; later changes arrive through the two hooks.
  useEffect(() => {
    void reading.refresh();
  }, [reading]);

  const rebuild = async () => {
    const confirmed = await showConfirmDialog(
      SettingsTexts.rebuildTitle,
      SettingsTexts.rebuildMessage,
      SettingsTexts.rebuild,
      false,
    );
    // Declining leaves the existing index as it is.
    if (!confirmed) return;
    const done = await reading.rebuild();
    // A confirmed rebuild goes ahead even if the user leaves the screen; only the message is held
    // back. The boolean result picks between the started and the failed text.
    if (stillShown()) void showSnackBar(done ? SettingsTexts.rebuildStarted : SettingsTexts.rebuildFailed);
  };

  return (
    <>
      <IonItem>
        <IonIcon slot="start" icon={textOutline} aria-hidden="true" />
        <IonToggle checked={enabled} onIonChange={(event) => void reading.setEnabled(event.detail.checked)}>
          <IonLabel>
            <h3>{SettingsTexts.textRecognition}</h3>
            <p className="vm-text-recognition-progress">{label}</p>
          </IonLabel>
        </IonToggle>
      </IonItem>
      <IonItem button detail={false} onClick={() => void rebuild()}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        <IonLabel>
          <h3>{SettingsTexts.rebuild}</h3>
          <p>{SettingsTexts.rebuildSubtitle}</p>
        </IonLabel>
      </IonItem>
    </>
  );
}
