import { pageFileName } from '../../core/encryption/encryption_service';
import { DatabaseError } from '../../core/errors/app_error';
import { isRecoverable } from '../../core/errors/recoverable';
import { newUuid } from '../../core/utils/uuid';
import type { PagePlacement } from '../../domain/repositories/record_repository';
import { type FileSystem, joinPath } from '../../platform/file_system';
import type { ImageCodec } from '../../platform/image_codec';
import { ImageDao } from '../datasources/database/daos/image_dao';
import { RecordDao } from '../datasources/database/daos/record_dao';
import type { DocumentImage as ImageRow } from '../datasources/database/rows';
import type { TransactionalExecutor, TransactionalRunner } from '../datasources/database/sql_executor';

/** A turned page is encoded again; this quality keeps a second generation close to the first. */
const TURNED_PAGE_QUALITY = 95;
const JPEG = 'image/jpeg';

export interface PageLayoutDependencies {
  readonly database: TransactionalExecutor;
  readonly files: FileSystem;
  /** The data folder's absolute path. */
  readonly dataFolder: () => Promise<string>;
  readonly imageCodec: ImageCodec;
}

/** Where page `pageNumber` of a record lives: "<record id>/page_0003.enc". */
export function pagePath(recordId: string, pageNumber: number): string {
  return `${recordId}/${pageFileName(pageNumber)}`;
}

async function deleteQuietly(files: FileSystem, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch (error) {
    // Whatever stays is named by no row, and the start-up sweep takes it.
    if (!isRecoverable(error)) throw error;
  }
}

interface Placed {
  readonly row: ImageRow;
  readonly pageNumber: number;
  /** Where the row points after the transaction: its old file, or the new copy beside it. */
  readonly filePath: string;
  readonly mimeType: string;
  readonly size: number | null;
}

function checkPlacements(rows: readonly ImageRow[], placements: readonly PagePlacement[]): void {
  if (placements.length === 0) throw new DatabaseError('A record keeps at least one page');
  const known = new Map(rows.map((row) => [row.filePath, row]));
  const seen = new Set<string>();
  for (const placement of placements) {
    const row = known.get(placement.filePath);
    if (!row) throw new DatabaseError(`Page ${placement.filePath} is not a page of this record`);
    if (seen.has(placement.filePath)) throw new DatabaseError(`Page ${placement.filePath} is placed twice`);
    seen.add(placement.filePath);
    const turns = placement.quarterTurns ?? 0;
    if (!Number.isInteger(turns)) throw new DatabaseError('A page turns by whole quarter turns');
    if (turns % 4 !== 0 && !row.mimeType.startsWith('image/')) {
      throw new DatabaseError('Only pictures can be turned');
    }
  }
}

/**
 * Gives a record's pages a new order, turns and removals, keeping the stored layout: page N's file
 * is "page_000N.enc". Pages that move or turn are first copied beside the others under a name of
 * their own; one transaction then points every row at its page number and file, removes the rows
 * of removed pages and writes the count and `updated_at`. A failure up to there leaves the record
 * as it was. Putting the copies under their page names afterwards is `settlePageFiles`, which a
 * start-up repeats when it was cut off; until then every row still names a whole file.
 */
export async function arrangePages(
  deps: PageLayoutDependencies,
  recordId: string,
  placements: readonly PagePlacement[],
  now: string,
): Promise<void> {
  const rows = await new ImageDao(deps.database).getImagesByRecordId(recordId);
  checkPlacements(rows, placements);
  const byPath = new Map(rows.map((row) => [row.filePath, row]));
  const dataFolder = await deps.dataFolder();
  const absolute = (relative: string) => joinPath(dataFolder, relative);
  const token = newUuid().slice(0, 8);
  const placed: Placed[] = [];
  const copies: string[] = [];
  try {
    for (const [index, placement] of placements.entries()) {
      const row = byPath.get(placement.filePath)!;
      const pageNumber = index + 1;
      const turns = (((placement.quarterTurns ?? 0) % 4) + 4) % 4;
      if (turns === 0 && row.filePath === pagePath(recordId, pageNumber)) {
        placed.push({
          row,
          pageNumber,
          filePath: row.filePath,
          mimeType: row.mimeType,
          size: row.originalSizeBytes,
        });
        continue;
      }
      const copy = `${recordId}/${pageFileName(pageNumber).replace(/\.enc$/, `-${token}.enc`)}`;
      if (turns === 0) {
        await deps.files.copyFile(absolute(row.filePath), absolute(copy));
        copies.push(copy);
        placed.push({ row, pageNumber, filePath: copy, mimeType: row.mimeType, size: row.originalSizeBytes });
      } else {
        const source = await deps.files.readFile(absolute(row.filePath));
        const turned = await deps.imageCodec.compressJpeg(source, {
          quality: TURNED_PAGE_QUALITY,
          rotate: turns * 90,
        });
        await deps.files.writeFile(absolute(copy), turned);
        copies.push(copy);
        placed.push({ row, pageNumber, filePath: copy, mimeType: JPEG, size: turned.length });
      }
    }
    const kept = new Set(placements.map((placement) => placement.filePath));
    await deps.database.transaction(async (tx) => {
      const images = new ImageDao(tx);
      for (const row of rows) if (!kept.has(row.filePath)) await images.deleteImage(row.id);
      for (const page of placed) {
        await images.updateImage({
          id: page.row.id,
          filePath: page.filePath,
          mimeType: page.mimeType,
          originalSizeBytes: page.size,
          pageOrder: page.pageNumber,
          isThumbnail: page.pageNumber === 1 ? 1 : 0,
        });
      }
      await new RecordDao(tx).updateRecord({ id: recordId, pageCount: placed.length, updatedAt: now });
    });
  } catch (error) {
    for (const copy of copies) await deleteQuietly(deps.files, absolute(copy));
    throw error;
  }
  await settlePageFiles(deps, recordId);
  // The files of removed pages, and those beyond the new last page, are named by no row now.
  const named = new Set(
    (await new ImageDao(deps.database).getImagesByRecordId(recordId)).map((r) => r.filePath),
  );
  for (const row of rows)
    if (!named.has(row.filePath)) await deleteQuietly(deps.files, absolute(row.filePath));
}

export interface SettleDependencies {
  readonly database: TransactionalRunner;
  readonly files: FileSystem;
  readonly dataFolder: () => Promise<string>;
}

/**
 * Moves page files that are not under their page's name (what an arrangement leaves until it
 * finishes, or when it was cut off) to that name: copy, point the rows at it in one transaction,
 * then remove the old file. A name another row still uses is left alone, so no named file is ever
 * replaced. For one record, or for the whole vault (at start, when nothing else writes). Answers
 * how many pages moved.
 */
export async function settlePageFiles(deps: SettleDependencies, recordId?: string): Promise<number> {
  const images = new ImageDao(deps.database);
  const outOfPlace =
    recordId === undefined
      ? await images.getImagesOutOfPlace()
      : (await images.getImagesByRecordId(recordId)).filter(
          (row) => row.filePath !== pagePath(row.recordId, row.pageOrder),
        );
  if (outOfPlace.length === 0) return 0;
  const dataFolder = await deps.dataFolder();
  const absolute = (relative: string) => joinPath(dataFolder, relative);
  const byRecord = new Map<string, ImageRow[]>();
  for (const row of outOfPlace) byRecord.set(row.recordId, [...(byRecord.get(row.recordId) ?? []), row]);
  let moved = 0;
  for (const [id, rows] of byRecord) {
    const all = await images.getImagesByRecordId(id);
    const named = new Set(all.map((row) => row.filePath));
    const orders = all.map((row) => row.pageOrder);
    const moves: { row: ImageRow; target: string }[] = [];
    for (const row of rows) {
      const target = pagePath(id, row.pageOrder);
      const unique = orders.filter((order) => order === row.pageOrder).length === 1;
      if (!unique || named.has(target) || !(await deps.files.exists(absolute(row.filePath)))) continue;
      await deps.files.copyFile(absolute(row.filePath), absolute(target));
      moves.push({ row, target });
    }
    if (moves.length === 0) continue;
    await deps.database.transaction(async (tx) => {
      const dao = new ImageDao(tx);
      for (const { row, target } of moves) await dao.updateImage({ id: row.id, filePath: target });
    });
    for (const { row } of moves) await deleteQuietly(deps.files, absolute(row.filePath));
    moved += moves.length;
  }
  return moved;
}
