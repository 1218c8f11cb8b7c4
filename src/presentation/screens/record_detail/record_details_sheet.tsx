import { IonChip, IonIcon, IonModal } from '@ionic/react';
import { format } from 'date-fns';
import {
  alarmOutline,
  calendarOutline,
  documentOutline,
  folderOutline,
  pricetagOutline,
  readerOutline,
  refreshOutline,
  textOutline,
} from 'ionicons/icons';
import { toDisplayDate } from '../../../core/extensions/date_extensions';
import type { Category } from '../../../domain/entities/category';
import type { Record } from '../../../domain/entities/record';
import { RecordDetailTexts as T } from './record_detail_texts';

export interface RecordDetailsSheetProps {
  readonly isOpen: boolean;
  readonly record: Record;
  /** Null when the record's category is not among the loaded ones (deleted meanwhile). */
  readonly category: Category | null;
  readonly onClose: () => void;
  /** The page shown behind the sheet (1 = first), and its recognised text: null while it has none, undefined while it is read. */
  readonly pageNumber: number;
  readonly pageText: string | null | undefined;
}

function Row({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="vm-details-row">
      <IonIcon icon={icon} aria-hidden="true" className="vm-details-icon" />
      <span className="vm-details-label">{label}: </span>
      <span className="vm-details-value">{value}</span>
    </div>
  );
}

/** The highest the sheet can be dragged, as a share of the screen. */
const HIGHEST = 0.8;

/**
 * The sheet is drawn full height and slid down, so its list scrolls within the part on screen at
 * the highest stop: its last lines would otherwise lie beneath the screen's edge for good.
 */
const CONTENT_HEIGHT = `${HIGHEST * 100}%`;

/** The record's facts in a bottom sheet that can be dragged between 30 % and 80 % of the screen. */
export function RecordDetailsSheet({
  isOpen,
  record,
  category,
  onClose,
  pageNumber,
  pageText,
}: RecordDetailsSheetProps) {
  const notes = record.notes?.trim() ? record.notes : null;
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 0.3, 0.5, HIGHEST]}
      initialBreakpoint={0.5}
      handle={false}
      className="vm-details-sheet"
      aria-label={T.details}
    >
      <div className="vm-details-content" style={{ height: CONTENT_HEIGHT }}>
        <div className="vm-details-handle" aria-hidden="true" />
        <h2 className="vm-details-name">{record.name}</h2>
        <div className="vm-card vm-details-card">
          <Row icon={folderOutline} label={T.category} value={category?.name ?? T.unknownCategory} />
          <hr />
          <Row icon={calendarOutline} label={T.created} value={toDisplayDate(record.createdAt)} />
          <hr />
          <Row icon={refreshOutline} label={T.updated} value={toDisplayDate(record.updatedAt)} />
          <hr />
          <Row icon={documentOutline} label={T.pages} value={String(record.pageCount)} />
          {record.expiryDate && (
            <>
              <hr />
              <Row icon={alarmOutline} label={T.expires} value={format(record.expiryDate, 'MMM d, yyyy')} />
            </>
          )}
        </div>
        {notes && (
          <div className="vm-card vm-details-card">
            <h3 className="vm-details-heading">
              <IonIcon icon={readerOutline} aria-hidden="true" />
              {T.notes}
            </h3>
            <p className="vm-details-notes">{notes}</p>
          </div>
        )}
        {record.pageCount > 0 && pageText !== undefined && (
          <div className="vm-card vm-details-card">
            <h3 className="vm-details-heading">
              <IonIcon icon={textOutline} aria-hidden="true" />
              {T.pageText(pageNumber)}
            </h3>
            {pageText ? (
              <p className="vm-details-page-text">{pageText}</p>
            ) : (
              <p className="vm-details-page-text-none">
                {pageText === null ? T.pageTextPending : T.pageTextNone}
              </p>
            )}
          </div>
        )}
        {record.tags.length > 0 && (
          <div className="vm-card vm-details-card">
            <h3 className="vm-details-heading">
              <IonIcon icon={pricetagOutline} aria-hidden="true" />
              {T.tags}
            </h3>
            <div className="vm-details-tags">
              {record.tags.map((tag) => (
                <IonChip key={tag} className="vm-details-tag">
                  {tag}
                </IonChip>
              ))}
            </div>
          </div>
        )}
      </div>
    </IonModal>
  );
}
