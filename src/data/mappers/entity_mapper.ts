import { parseTimestampText } from '../../core/utils/timestamp';
import type { Category } from '../../domain/entities/category';
import type { DocumentImage } from '../../domain/entities/document_image';
import type { Record } from '../../domain/entities/record';

/** The stored fields the record mapping reads (a record row has these and more). */
export interface RecordRowFields {
  readonly id: string;
  readonly name: string;
  readonly notes: string | null;
  readonly categoryId: string;
  readonly tags: string | null;
  readonly expiryDate: string | null;
  readonly isFavorite: number;
  readonly pageCount: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
}

export interface CategoryRowFields {
  readonly id: string;
  readonly name: string;
  readonly icon: string | null;
  readonly isPredefined: number;
  readonly createdAt: string;
  readonly deletedAt: string | null;
}

export interface DocumentImageRowFields {
  readonly filePath: string;
  readonly mimeType: string;
}

/**
 * Tags are stored joined with ",". Blank pieces are dropped; the others are kept exactly as stored,
 * so a tag written with a leading blank reads back with it.
 */
export function splitTags(stored: string | null): string[] {
  if (stored === null) return [];
  return stored.split(',').filter((piece) => piece.trim() !== '');
}

export function joinTags(tags: readonly string[]): string {
  return tags.join(',');
}

/** Stored flags are 0 or 1, and only 1 reads as true. */
const isSet = (flag: number): boolean => flag === 1;

/**
 * A record row as an entity. A stored timestamp that does not parse (the expiry date included,
 * although the entity does not carry it) fails the mapping with a FormatException.
 */
export function recordFromRow(row: RecordRowFields): Record {
  if (row.expiryDate !== null) parseTimestampText(row.expiryDate);
  return {
    id: row.id,
    name: row.name,
    ...(row.notes !== null && { notes: row.notes }),
    categoryId: row.categoryId,
    tags: splitTags(row.tags),
    isFavorite: isSet(row.isFavorite),
    pageCount: row.pageCount,
    createdAt: parseTimestampText(row.createdAt),
    updatedAt: parseTimestampText(row.updatedAt),
    ...(row.deletedAt !== null && { deletedAt: parseTimestampText(row.deletedAt) }),
  };
}

export function categoryFromRow(row: CategoryRowFields): Category {
  parseTimestampText(row.createdAt);
  return {
    id: row.id,
    name: row.name,
    ...(row.icon !== null && { icon: row.icon }),
    isPredefined: isSet(row.isPredefined),
    ...(row.deletedAt !== null && { deletedAt: parseTimestampText(row.deletedAt) }),
  };
}

export function documentImageFromRow(row: DocumentImageRowFields): DocumentImage {
  return { filePath: row.filePath, mimeType: row.mimeType };
}
