import { star, starOutline } from 'ionicons/icons';
import { memo } from 'react';
import { InlineIcon } from '../../../core/elements/inline_icon';
import { toDisplayDate } from '../../../core/extensions/date_extensions';
import type { Record } from '../../../domain/entities/record';
import { CategoryRecordsTexts, pageCountText, recordLabel } from './category_records_texts';
import { _ThumbnailImage } from './thumbnail_image';

/** The hidden text every tile points to as its hint. */
export const OPEN_HINT_ID = 'vm-record-open-hint';

export interface RecordTileProps {
  readonly record: Record;
  readonly onOpen: (record: Record) => void;
  readonly onToggleFavorite: (record: Record) => void;
}

/**
 * A plain button rather than the kit's: a fast fling mounts a whole screenful of tiles in every
 * frame, and the kit's button brings its own shadow tree and ripple to each.
 */
function FavoriteButton({
  record,
  onToggleFavorite,
  small,
}: Omit<RecordTileProps, 'onOpen'> & { small?: boolean }) {
  const label = record.isFavorite ? CategoryRecordsTexts.removeFavorite : CategoryRecordsTexts.addFavorite;
  return (
    <button
      type="button"
      className={small ? 'vm-favorite-button vm-favorite-button-small' : 'vm-favorite-button'}
      title={label}
      aria-label={label}
      onClick={() => onToggleFavorite(record)}
    >
      <InlineIcon
        icon={record.isFavorite ? star : starOutline}
        name={record.isFavorite ? 'star' : 'star-outline'}
        className={record.isFavorite ? 'vm-favorite-on' : 'vm-favorite-off'}
      />
    </button>
  );
}

/** One record of the phone list: thumbnail, name, pages and date, and the favourite star. */
export const _RecordListTile = memo(function _RecordListTile({
  record,
  onOpen,
  onToggleFavorite,
}: RecordTileProps) {
  return (
    <div className="vm-card vm-record-row">
      <button
        type="button"
        className="vm-record-open"
        aria-label={recordLabel(record.name)}
        aria-describedby={OPEN_HINT_ID}
        onClick={() => onOpen(record)}
      >
        <span className="vm-record-row-thumbnail">
          <_ThumbnailImage recordId={record.id} />
        </span>
        <span className="vm-record-row-text">
          <span className="vm-record-name">{record.name}</span>
          <span className="vm-record-subtitle">
            {pageCountText(record.pageCount)}
            {'  ·  '}
            {toDisplayDate(record.createdAt)}
          </span>
        </span>
      </button>
      <FavoriteButton record={record} onToggleFavorite={onToggleFavorite} />
    </div>
  );
});

/** One record of the tablet grid: thumbnail above, name, date and a small star below. */
export const _RecordGridTile = memo(function _RecordGridTile({
  record,
  onOpen,
  onToggleFavorite,
}: RecordTileProps) {
  return (
    <div className="vm-card vm-record-cell">
      <button
        type="button"
        className="vm-record-open vm-record-cell-open"
        aria-label={recordLabel(record.name)}
        aria-describedby={OPEN_HINT_ID}
        onClick={() => onOpen(record)}
      >
        <span className="vm-record-cell-thumbnail">
          <_ThumbnailImage recordId={record.id} />
        </span>
        <span className="vm-record-cell-footer">
          <span className="vm-record-name vm-record-cell-name">{record.name}</span>
          <span className="vm-record-subtitle vm-record-cell-date">{toDisplayDate(record.createdAt)}</span>
        </span>
      </button>
      <span className="vm-record-cell-star">
        <FavoriteButton record={record} onToggleFavorite={onToggleFavorite} small />
      </span>
    </div>
  );
});
