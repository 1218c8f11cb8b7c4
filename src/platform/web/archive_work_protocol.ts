import type { FileSystemErrorKind } from '../../core/errors/recoverable';
import type {
  ArchiveWorkEntry,
  ArchiveWorkExtraction,
  ArchiveWorkResult,
  FileMove,
  FileRange,
} from '../archive_work';

/** What the archive workers are asked: one whole job each, told back as progress and an answer. */
export type ArchiveWorkRequest =
  | {
      readonly kind: 'write';
      readonly target: string;
      readonly entries: readonly ArchiveWorkEntry[];
      readonly modifiedAtMs: number;
      /** Further workers this one may start to read and pack entries beside it. */
      readonly packers: number;
    }
  /** Asked by an archive-writing worker of the workers it started: one vault file, packed. */
  | { readonly kind: 'pack'; readonly file: string }
  | { readonly kind: 'extract'; readonly archive: string; readonly entries: readonly ArchiveWorkExtraction[] }
  | { readonly kind: 'move'; readonly moves: readonly FileMove[] }
  | { readonly kind: 'ranges'; readonly path: string; readonly ranges: readonly FileRange[] };

/** One file made ready for the archive: packed, or too large to pass whole. */
export type PackAnswer =
  | { readonly kind: 'packed'; readonly deflated: Uint8Array; readonly crc32: number; readonly size: number }
  | { readonly kind: 'large' };

/** The entries of an extraction that were kept (their `same` file already held them), by index. */
export interface ExtractAnswer {
  readonly kept: readonly number[];
}

export type ArchiveWorkAnswer = ArchiveWorkResult | PackAnswer | ExtractAnswer | Uint8Array[] | null;

/** A failure as it crosses from the worker, so the caller gets the same exception back. */
export type ArchiveWorkFailure =
  | { readonly kind: 'file-system'; readonly fsKind: FileSystemErrorKind; readonly message: string }
  | { readonly kind: 'format'; readonly message: string }
  | { readonly kind: 'other'; readonly message: string };
