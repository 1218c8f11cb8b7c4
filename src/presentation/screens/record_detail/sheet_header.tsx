import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { RecordDetailTexts as T } from './record_detail_texts';

/** The bar of the record's edit and arrange sheets: "Cancel", the title, and "Save" while not busy. */
export function SheetHeader({
  title,
  busy,
  onCancel,
  onSave,
}: {
  readonly title: string;
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onCancel}>{T.cancel}</IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton strong disabled={busy} onClick={onSave}>
            {T.save}
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
