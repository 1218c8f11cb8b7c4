/**
 * The bulk file work of backups and restores: writing an archive, extracting its entries, moving
 * files. Every adapter runs the same jobs (`core/archive`); the browser's run in workers with
 * synchronous access to the vault's storage, Node's in its own process over `FileSystem`.
 * Paths are vault paths as in `FileSystem`. Failures are `FileSystemException`s, and
 * `FormatException`s for archive data that does not decode or check.
 */

/** One entry of an archive to write: bytes in hand, or a vault file read when its turn comes. */
export type ArchiveWorkEntry =
  | { readonly name: string; readonly bytes: Uint8Array }
  | { readonly name: string; readonly file: string };

/** What was put down for one entry, to be checked against the archive read back. */
export interface ArchiveWorkWritten {
  readonly name: string;
  readonly size: number;
  readonly compressedSize: number;
  readonly crc32: number;
  readonly offset: number;
}

/**
 * Parts of a written archive read back from the file by its writer, through its own handle once
 * the file is flushed, for the check of what was written: the central directory and every local
 * header, as they lie in the file.
 */
export interface ArchiveReadBack {
  /** Where `tail` starts: at the central directory, or sooner. */
  readonly tailOffset: number;
  /**
   * The file's bytes from `tailOffset` to its end: the central directory and the end records, and
   * at least the stretch a reader searches for the end record in.
   */
  readonly tail: Uint8Array;
  /** Each entry's local header through its name, in archive order. */
  readonly headers: readonly Uint8Array[];
}

export interface ArchiveWorkResult {
  /** In archive order. */
  readonly entries: readonly ArchiveWorkWritten[];
  /** Every byte of the file. */
  readonly bytes: number;
  /** Where the storage lets the writer read its file back (the browser's workers). */
  readonly readBack?: ArchiveReadBack;
}

/** One entry to take out of an archive, where the central directory says it lies. */
export interface ArchiveWorkExtraction {
  /** Offset of the entry's local header. */
  readonly offset: number;
  /** 8 (deflate) or 0 (stored). */
  readonly compressionMethod: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly crc32: number;
  /** Where its bytes go; missing folders on the way are made. */
  readonly target: string;
  /**
   * A vault file that may already hold exactly these bytes: when it does, nothing is written and
   * the entry counts as kept.
   */
  readonly same?: string;
  /**
   * The entry's name as the central directory holds it: when given, its local header is checked
   * against the central directory here (method, name, checksum and sizes), as it is read with the
   * data, and its data must end by `endsBy` (where the next entry starts).
   */
  readonly listedName?: Uint8Array;
  readonly endsBy?: number;
}

/**
 * Where an archive lies: a vault path, or a file read where it lies (one the user picked, not
 * copied into the vault's storage first).
 */
export type ArchiveLocation = string | Blob;

/** A part of a file: `length` bytes from `offset`. */
export interface FileRange {
  readonly offset: number;
  readonly length: number;
}

export interface FileMove {
  readonly from: string;
  readonly to: string;
}

export interface ArchiveWork {
  /**
   * Writes a deflated ZIP archive of the entries, in the order given, at `target`; told of each
   * entry once it is in. On failure no file is left at `target`.
   */
  writeArchive(
    target: string,
    entries: readonly ArchiveWorkEntry[],
    options: { readonly modifiedAt: Date; readonly onEntryWritten?: () => void },
  ): Promise<ArchiveWorkResult>;
  /**
   * Writes each entry's bytes, inflated and checked against its checksum and size, to its target,
   * unless its `same` file already holds them; answers, entry by entry, whether it was kept so.
   * Told of each entry once it is done. When one fails, the others in progress finish or stop
   * before the failure is passed on, so nothing writes after the call has settled.
   */
  extractEntries(
    archive: ArchiveLocation,
    entries: readonly ArchiveWorkExtraction[],
    onExtracted?: () => void,
  ): Promise<readonly boolean[]>;
  /**
   * Moves each file to its target (one atomic rename each, an existing target replaced, missing
   * folders made), several at once. Settles only once no move is in progress.
   */
  moveFiles(moves: readonly FileMove[]): Promise<void>;
  /** The bytes of several parts of one file, read together (an archive's local headers). */
  readRanges(archive: ArchiveLocation, ranges: readonly FileRange[]): Promise<Uint8Array[]>;
  /**
   * Starts what writing an archive runs on (where that takes time: workers), so an archive asked
   * for soon after does not wait for it. Never fails: a start that fails is left to the write.
   */
  warmUp?(): void;
}
