import type {
  ArchiveLocation,
  ArchiveWorkEntry,
  ArchiveWorkExtraction,
  ArchiveWorkResult,
  FileMove,
  FileRange,
} from '../archive_work';
import type { Operation } from './worker_calls';
import type { PackedFile } from '../../core/archive/archive_jobs';

/** One file made ready for the archive: packed, or too large to pass whole. */
export type PackAnswer = PackedFile;

/** The entries of an extraction that were kept (their `same` file already held them), by index. */
export interface ExtractAnswer {
  readonly kept: readonly number[];
}

/** What the archive workers are asked: one whole job each, told back as progress and an answer. */
export type ArchiveWorkProtocol = {
  /** Starts the workers a write packs through (a packer asked this with none only answers). */
  readonly ready: Operation<{ readonly packers: number }, null>;
  readonly write: Operation<
    {
      readonly target: string;
      readonly entries: readonly ArchiveWorkEntry[];
      readonly modifiedAtMs: number;
      /** Further workers this one may start to read and pack entries beside it. */
      readonly packers: number;
    },
    ArchiveWorkResult
  >;
  /** Asked by an archive-writing worker of the workers it started: one vault file, packed. */
  readonly pack: Operation<
    {
      readonly file: string;
      /** Which archive the file is for (the writer's own count): files of one share folder handles. */
      readonly archive: number;
    },
    PackAnswer
  >;
  readonly extract: Operation<
    { readonly archive: ArchiveLocation; readonly entries: readonly ArchiveWorkExtraction[] },
    ExtractAnswer
  >;
  readonly move: Operation<{ readonly moves: readonly FileMove[] }, null>;
  readonly ranges: Operation<
    { readonly archive: ArchiveLocation; readonly ranges: readonly FileRange[] },
    Uint8Array[]
  >;
};

/** What the archive work's unforeseen failures count as: a file that could not be read or written. */
export const ARCHIVE_WORK_FALLBACK = { type: 'file-system', kind: 'io' } as const;
