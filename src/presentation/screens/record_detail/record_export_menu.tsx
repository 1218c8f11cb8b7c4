import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { documentTextOutline, imagesOutline } from 'ionicons/icons';
import type { Record } from '../../../domain/entities/record';
import type { RecordDetailNotifier } from '../../providers/record_detail_notifier';
import { RecordDetailTexts as T } from './record_detail_texts';

/**
 * The "More options" entries that hand the whole record out: one PDF of all its pages, or all its
 * pages as files. Both close the menu first; the share buttons show that the files are being made.
 */
export function RecordExportMenuItems({
  detail,
  record,
  closeMenu,
}: {
  detail: RecordDetailNotifier;
  record: Record;
  closeMenu: () => void;
}) {
  return (
    <>
      <IonItem
        button
        detail={false}
        onClick={() => {
          closeMenu();
          void detail.exportPdf(record);
        }}
      >
        <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
        <IonLabel>{T.exportPdf}</IonLabel>
      </IonItem>
      <IonItem
        button
        detail={false}
        onClick={() => {
          closeMenu();
          void detail.shareAllPages(record);
        }}
      >
        <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
        <IonLabel>{T.shareAllPages}</IonLabel>
      </IonItem>
    </>
  );
}
