/*
 * Checks the error log: the text of an entry, the halving of a log that has grown too large, and
 * the rule that a failing log does not disturb its caller. Most tests await `ErrorLog.write`
 * directly, on a real temporary directory and a fixed clock. `logError` goes through the log
 * installed with `setErrorLog` and returns at once, so those tests install it first and then poll
 * for the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError } from '../../src/core/errors/app_error';
import {
  ERROR_LOG_LIMIT_BYTES,
  ErrorLog,
  formatLogEntry,
  logError,
  ROTATED_MARKER,
  setErrorLog,
} from '../../src/core/errors/error_log';
import { NodeFileSystem } from '../../src/platform/node';
import { makeTempDir } from '../support/temp_dir';

/**
 * Months count from 0, so 11 is December. The parts are local time, and the expected text carries
 * no zone, so the test does not depend on the machine's time zone.
 */
const AT = new Date(2026, 11, 20, 9, 5, 3, 42);
const clock = { now: () => AT };
const LOG = '/logs/error_log.txt';

let dir: ReturnType<typeof makeTempDir>;
let fs: NodeFileSystem;
let log: ErrorLog;

beforeEach(() => {
  dir = makeTempDir();
  fs = new NodeFileSystem(dir.path);
  log = new ErrorLog(fs, clock);
});
afterEach(() => {
  // The installed log is shared module state; left in place, it would point later tests at a
  // deleted directory.
  setErrorLog(null);
  vi.restoreAllMocks();
  dir.cleanup();
});

describe('ErrorLog entries', () => {
  it('creates logs/error_log.txt and writes time, text form, stack and separator', async () => {
    await log.write(new DatabaseError('Record not found.'), 'at insert (record_repository.ts:10)');
    // A `DatabaseError` is labelled `AppError`, while the `TypeError` in the next entry appears
    // under its own name.
    expect(await fs.readText(LOG)).toBe(
      '2026-12-20T09:05:03.042: AppError: Record not found.\nat insert (record_repository.ts:10)\n---\n',
    );
    await log.write(new TypeError('bad'), 'trace');
    expect(await fs.readText(LOG)).toMatch(/---\n2026-12-20T09:05:03\.042: TypeError: bad\ntrace\n---\n$/);
  });
});

describe('ErrorLog rotation', () => {
  // Built with the same message, stack and time as the writes below, so whole files can be
  // compared.
  const entry = formatLogEntry(new Error('next'), 'stack', AT);

  it.each([
    ['exactly at the limit: appended', ERROR_LOG_LIMIT_BYTES, false],
    ['one byte over: rotated', ERROR_LOG_LIMIT_BYTES + 1, true],
    ['an even length over the limit: rotated', ERROR_LOG_LIMIT_BYTES + 2, true],
  ])('%s', async (_label, size, rotates) => {
    // One-byte characters make length and file size equal. The closing `z` shows that the newest
    // end of the log is the part kept.
    const previous = 'a'.repeat(size - 1) + 'z';
    await fs.createDirectory('/logs');
    await fs.writeFile(LOG, previous);
    await log.write(new Error('next'), 'stack');
    const after = await fs.readText(LOG);
    if (!rotates) {
      // The size is judged before the entry is added, so a log exactly at the limit may grow past
      // it by one entry.
      expect(after).toBe(previous + entry);
      return;
    }
    const kept = Math.floor(size / 2);
    expect(after).toBe(previous.slice(size - kept) + ROTATED_MARKER + entry);
    expect(after.length).toBe(kept + ROTATED_MARKER.length + entry.length);
  });

  it('counts characters, not bytes, when halving a log of multi-byte text', async () => {
    // 3 bytes per "€": 174,763 characters are 524,289 bytes, just over the limit.
    const previous = '€'.repeat(174_763);
    await fs.createDirectory('/logs');
    await fs.writeFile(LOG, previous);
    await log.write(new Error('next'), 'stack');
    // Half of 174,763 characters, rounded down, is 87,381. Halving the 524,289 bytes instead would
    // give 262,144, which is not a multiple of 3 and would cut a character apart.
    expect(await fs.readText(LOG)).toBe('€'.repeat(87_381) + ROTATED_MARKER + entry);
  });
});

describe('ErrorLog failures', () => {
  it('abandons the entry and keeps an oversized log that is not UTF-8', async () => {
    // The byte 0xff does not occur in UTF-8, so this log cannot be decoded for halving, and its
    // size makes halving necessary.
    const junk = new Uint8Array(ERROR_LOG_LIMIT_BYTES + 1).fill(0xff);
    await fs.createDirectory('/logs');
    await fs.writeFile(LOG, junk);
    await expect(log.write(new Error('x'), 's')).resolves.toBeUndefined();
    expect(Buffer.from(await fs.readFile(LOG)).equals(Buffer.from(junk))).toBe(true);
  });

  it('abandons the entry when the log cannot be written (a folder in its place)', async () => {
    await fs.createDirectory('/logs/error_log.txt', { recursive: true });
    await expect(log.write(new Error('x'), 's')).resolves.toBeUndefined();
    expect((await fs.stat(LOG)).isDirectory).toBe(true);
  });
});

describe('logError', () => {
  it('returns before the entry is written, and the entry lands afterwards', async () => {
    setErrorLog(log);
    expect(logError(new Error('auto backup failed'), 'trace')).toBeUndefined();
    expect(await fs.exists(LOG)).toBe(false);
    // `waitFor` repeats the check until it passes; a read that fails because the file is not there
    // yet counts as one more try.
    await vi.waitFor(async () =>
      expect(await fs.readText(LOG)).toContain('Error: auto backup failed\ntrace\n---\n'),
    );
  });

  it('keeps both entries when two failures are logged at once over the limit', async () => {
    await fs.createDirectory('/logs');
    await fs.writeFile(LOG, 'x'.repeat(ERROR_LOG_LIMIT_BYTES + 1));
    setErrorLog(log);
    // The two calls follow without a pause. If their writes overlapped, both could start from the
    // same oversized text and the later one would wipe out the other's entry.
    logError(new Error('first'), 'one');
    logError(new Error('second'), 'two');
    await vi.waitFor(async () => expect(await fs.readText(LOG)).toContain('Error: second\ntwo\n---\n'));
    const text = await fs.readText(LOG);
    expect(text.indexOf('Error: first\none\n')).toBeGreaterThan(-1);
    expect(text.indexOf('Error: first')).toBeLessThan(text.indexOf('Error: second'));
  });

  it('prints a failure that is not recoverable as unhandled, never passing it to the caller', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects with a programming error instead of a file system one, which the log does not
    // swallow silently. The cast is needed because a single method is supplied.
    const broken = {
      documentsDirectory: () => Promise.reject(new RangeError('bug')),
    } as unknown as NodeFileSystem;
    setErrorLog(new ErrorLog(broken, clock));
    expect(() => logError(new Error('x'), 's')).not.toThrow();
    // The message is printed after `logError` has returned, so it has to be waited for.
    await vi.waitFor(() =>
      expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^Unhandled zone error: RangeError: bug\n/)),
    );
  });
});
