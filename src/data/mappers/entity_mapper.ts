import { parseTimestampText } from '../../core/utils/timestamp';
import type { Category } from '../../domain/entities/category';
import type { DocumentImage } from '../../domain/entities/document_image';
import type { Record } from '../../domain/entities/record';
import type {
  Category as CategoryRow,
  DocumentImage as DocumentImageRow,
  Record as RecordRow,
} from '../datasources/database/rows';

/** The stored fields each mapping reads: the row types', so a row with more columns also maps. */
export type RecordRowFields = Omit<RecordRow, 'thumbnailPath'>;
export type CategoryRowFields = Omit<CategoryRow, 'sortOrder'>;
export type DocumentImageRowFields = Pick<DocumentImageRow, 'filePath' | 'mimeType'>;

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

/** A record row as an entity. A stored timestamp that does not parse fails with a FormatException. */
export function recordFromRow(row: RecordRowFields): Record {
  return {
    id: row.id,
    name: row.name,
    ...(row.notes !== null && { notes: row.notes }),
    categoryId: row.categoryId,
    tags: splitTags(row.tags),
    ...(row.expiryDate !== null && { expiryDate: parseTimestampText(row.expiryDate) }),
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
