/*
 * Runs the archive command's three subcommands and turns their outcome into printed lines and an
 * exit code. The arguments are checked first, so a malformed call ends before any file is touched.
 * After that each command works on the contents that `openBackup` has already checked, which is
 * why `list` and `verify` do no database work of their own. Failures travel as exceptions to one
 * handler, and the opened contents are closed on success and failure alike.
 */
import { forEachLimited } from '../../core/utils/in_flight';
import { ArchiveProblem, type BackupContents, damagedEntry, openBackup } from './backup_contents';
import { extractBackup } from './extraction';

export const USAGE = `Usage: vellumark-archive <command> <archive.zip> [folder]

Reads Vellumark backup archives without the app.

Commands:
  list <archive.zip>             the categories, the records (name, category, pages, dates, tags)
                                 and the page files
  verify <archive.zip>           checks the archive as a restore does: every entry's CRC, the
                                 database's integrity and content, every page row against its file
  extract <archive.zip> <folder> writes each record's pages as <category>/<record name>/page_001.jpg
                                 with records.csv and records.json, into a new or empty folder
`;

export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Entries checked at once. */
const VERIFY_IN_FLIGHT = 4;

/** "2024-05-01T10:00:00.000" as "2024-05-01 10:00". */
const shortDate = (stamp: string) => stamp.replace('T', ' ').slice(0, 16);

/**
 * Prints from what opening has already loaded, so no page data is read. Trashed categories and
 * records are listed too, marked as such.
 */
function list(contents: BackupContents, output: CommandOutput): void {
  const { metadata } = contents;
  output.out(
    `Backup of ${metadata.get('exportedAt') ?? 'an unknown date'} (app ${metadata.get('appVersion') ?? 'unknown'}, database version ${contents.schemaVersion})`,
  );
  output.out('');
  output.out(`Categories (${contents.categories.length}):`);
  for (const category of contents.categories) {
    // Comparing by object identity works because `openBackup` gives each record the very object
    // held in `categories`; copying either would make the counts 0. Trashed records are left out
    // here but counted in the records total below, so the two can differ.
    const count = contents.records.filter((r) => r.category === category && !r.trashed).length;
    output.out(
      `  ${category.name}: ${count} record${count === 1 ? '' : 's'}${category.trashed ? ' (in the trash)' : ''}`,
    );
  }
  output.out('');
  output.out(`Records (${contents.records.length}):`);
  for (const record of contents.records) {
    const parts = [
      record.name,
      `category ${record.category?.name ?? 'unknown'}`,
      `${record.pages.length} page${record.pages.length === 1 ? '' : 's'}`,
      `created ${shortDate(record.createdAt)}`,
      `updated ${shortDate(record.updatedAt)}`,
    ];
    if (record.expiryDate) parts.push(`expires ${record.expiryDate.slice(0, 10)}`);
    if (record.tags.length > 0) parts.push(`tags ${record.tags.join(', ')}`);
    if (record.trashed) parts.push('in the trash');
    output.out(`  ${parts.join(' | ')}`);
  }
  output.out('');
  output.out('Page files:');
  for (const record of contents.records) {
    for (const page of record.pages) {
      output.out(`  ${page.entry.name}  ${page.entry.size} bytes  (${record.name}, page ${page.number})`);
    }
  }
}

async function verify(contents: BackupContents, output: CommandOutput): Promise<void> {
  await forEachLimited(
    contents.entries.filter((entry) => entry.size > 0),
    VERIFY_IN_FLIGHT,
    async (entry) => {
      try {
        await entry.verify();
      } catch (error) {
        // `damagedEntry` returns a problem naming the entry only for a `FormatException`; it
        // rethrows other errors itself, unchanged.
        throw damagedEntry(entry.name, error);
      }
    },
  );
  // Trashed records count here as well, unlike in `extract`, which writes live ones only.
  const pages = contents.records.reduce((sum, record) => sum + record.pages.length, 0);
  output.out(
    `OK: ${contents.entries.length} entries, every CRC correct; database version ${contents.schemaVersion} sound; ${contents.records.length} records and ${pages} pages, each page's file present`,
  );
}

/** Runs one command; answers the exit code (0 done, 1 a fault of the archive or the folder, 2 usage). */
export async function runArchiveCommand(args: readonly string[], output: CommandOutput): Promise<number> {
  const [command, archive, folder, ...rest] = args;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    output.out(USAGE);
    // Help that was asked for is a success; a call without a command gets the same text but exit
    // code 2.
    return command === undefined ? 2 : 0;
  }
  // Operands the command takes: `extract a.zip out` fits 2, while `list a.zip out` has one too
  // many and gets the usage text.
  const arity = command === 'extract' ? 2 : 1;
  if (
    !['list', 'verify', 'extract'].includes(command) ||
    !archive ||
    (arity === 2 ? !folder || rest.length > 0 : folder !== undefined)
  ) {
    output.err(USAGE);
    return 2;
  }
  let contents: BackupContents | undefined;
  try {
    contents = await openBackup(archive);
    if (command === 'list') list(contents, output);
    else if (command === 'verify') await verify(contents, output);
    else {
      // The arity check has already refused an `extract` without a folder, hence the `!`.
      const extracted = await extractBackup(contents, folder!);
      const pages = extracted.reduce((sum, record) => sum + record.files.length, 0);
      output.out(
        `Extracted ${extracted.length} records, ${pages} pages, records.csv and records.json into ${folder}`,
      );
    }
    return 0;
  } catch (error) {
    const message =
      error instanceof ArchiveProblem
        ? error.message
        : `Failed: ${error instanceof Error ? error.message : String(error)}`;
    output.err(`vellumark-archive: ${message}`);
    return 1;
  } finally {
    // Closing also deletes the scratch folder with the unpacked database. `contents` is still
    // undefined when `openBackup` threw.
    await contents?.close();
  }
}
