import type { FileSystem } from '../../platform/file_system';
import { systemClock, type Clock } from '../utils/clock';
import { toTimestampText } from '../utils/timestamp';
import { reportUnhandledError } from './error_hooks';
import { FormatException, isRecoverable } from './recoverable';

export const ERROR_LOG_FOLDER = 'logs';
export const ERROR_LOG_FILE = 'error_log.txt';
/** A log larger than this many bytes is halved before the next entry; exactly this size is kept. */
export const ERROR_LOG_LIMIT_BYTES = 524_288;
export const ROTATED_MARKER = '--- ROTATED ---\n';

/** One entry: local time, the error's text form, the stack trace, and the separator line. */
export function formatLogEntry(error: unknown, stackTrace: string, at: Date): string {
  return `${toTimestampText(at)}: ${String(error)}\n${stackTrace}\n---\n`;
}

/** The last ⌊n/2⌋ characters of a log of n characters, then the marker line and the new entry. */
export function rotatedLog(previous: string, entry: string): string {
  return previous.slice(previous.length - Math.floor(previous.length / 2)) + ROTATED_MARKER + entry;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The rotating error log "logs/error_log.txt" in the documents folder. Only failed automatic
 * backups are written here.
 */
export class ErrorLog {
  /** Entries are written one after another: two overlapping rotations would drop an entry. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Writes one entry, after any entry still being written. A recoverable failure in any step
   * abandons the entry and leaves the file as it was before that step; other failures are passed on.
   */
  write(error: unknown, stackTrace: string): Promise<void> {
    const at = this.clock.now();
    const written = this.queue.then(() => this.writeNow(error, stackTrace, at));
    this.queue = written.catch(() => undefined);
    return written;
  }

  private async writeNow(error: unknown, stackTrace: string, at: Date): Promise<void> {
    try {
      const documents = await this.fileSystem.documentsDirectory();
      const folder = `${documents === '/' ? '' : documents}/${ERROR_LOG_FOLDER}`;
      await this.fileSystem.createDirectory(folder, { recursive: true });
      const path = `${folder}/${ERROR_LOG_FILE}`;
      const entry = formatLogEntry(error, stackTrace, at);
      const size = (await this.fileSystem.exists(path)) ? (await this.fileSystem.stat(path)).size : 0;
      if (size > ERROR_LOG_LIMIT_BYTES) {
        const previous = decode(await this.fileSystem.readFile(path));
        await this.fileSystem.writeFile(path, rotatedLog(previous, entry));
      } else {
        await this.fileSystem.appendText(path, entry);
      }
    } catch (failure) {
      if (!isRecoverable(failure)) throw failure;
    }
  }
}

function decode(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatException('The error log is not UTF-8 text.', error);
  }
}

let activeLog: ErrorLog | null = null;

/** The log `logError` writes to; set once by the wiring. */
export function setErrorLog(log: ErrorLog | null): void {
  activeLog = log;
}

/**
 * Starts writing one entry and returns at once; the write never reports a failure to the caller.
 * Without a configured log (no documents folder yet) the entry is abandoned like any failed write.
 */
export function logError(error: unknown, stackTrace: string = new Error().stack ?? ''): void {
  const log = activeLog;
  if (!log) return;
  log.write(error, stackTrace).catch(reportUnhandledError);
}
