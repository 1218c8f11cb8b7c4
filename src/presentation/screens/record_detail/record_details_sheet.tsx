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
import { useRef } from 'react';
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
  const sheet = useRef<HTMLIonModalElement>(null);
  // While the sheet slides in it takes no stop: a rise asked for then comes once it is in place.
  const shown = useRef(false);
  const riseAsked = useRef(false);
  const rise = () => void sheet.current?.setCurrentBreakpoint(HIGHEST);
  // A keyboard cannot drag the sheet: reached with Tab, it rises to its highest stop, where its
  // list scrolls with the arrow keys. A tap or a click leaves it where it is.
  const riseForKeyboard = (event: React.FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.matches(':focus-visible')) return;
    if (shown.current) rise();
    else riseAsked.current = true;
  };
  return (
    <IonModal
      ref={sheet}
      isOpen={isOpen}
      onDidPresent={() => {
        // The kit sets up the sheet's stops just after it tells that the sheet is in place.
        setTimeout(() => {
          shown.current = true;
          if (riseAsked.current) rise();
          riseAsked.current = false;
        }, 0);
      }}
      onDidDismiss={() => {
        shown.current = false;
        riseAsked.current = false;
        onClose();
      }}
      breakpoints={[0, 0.3, 0.5, HIGHEST]}
      initialBreakpoint={0.5}
      handle={false}
      className="vm-details-sheet"
      aria-label={T.details}
    >
      <div
        className="vm-details-content"
        style={{ height: CONTENT_HEIGHT }}
        // What a screen reader reads through, and a keyboard reaches to scroll.
        role="document"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list, reached by keyboard to scroll it
        tabIndex={0}
        onFocus={riseForKeyboard}
      >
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
