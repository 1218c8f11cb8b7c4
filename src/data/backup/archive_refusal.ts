import { FormatException } from '../../core/errors/recoverable';

/**
 * Why an archive is refused before anything of the vault is touched; the backup repository turns
 * each reason into the message the user sees.
 */
export type RefusalReason =
  /** No file, or one that cannot be read. */
  | 'not-found'
  /** No entries at all, or not a ZIP archive. */
  | 'empty'
  /** Entries that are damaged, ambiguous, oversized or outside the vault's names. */
  | 'corrupted-data'
  | 'no-database'
  /** A database that SQLite itself finds damaged. */
  | 'damaged-database'
  /** A database that is not a vault of a known version, or rows the vault cannot read. */
  | 'invalid-format'
  | 'newer-version'
  /** More than the storage can take. */
  | 'too-large';

export class ArchiveRefusal extends FormatException {
  constructor(
    readonly reason: RefusalReason,
    detail: string,
  ) {
    super(detail);
  }
}
