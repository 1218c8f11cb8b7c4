/*
 * Pins down small helpers: the error family, timestamp text, hex, UUIDs and the per-frame limiter.
 * Timestamps and hex are written, read back and compared, and malformed text has to be refused
 * with a FormatException instead of becoming some other value.
 */
import { describe, expect, it } from 'vitest';
import {
  AppError,
  AuthError,
  BackupError,
  DatabaseError,
  EncryptionError,
} from '../../src/core/errors/app_error';
import { isRecoverable } from '../../src/core/errors/error_handler';
import { FormatException } from '../../src/core/errors/recoverable';
import { bytesToHex, hexToBytes } from '../../src/core/utils/hex';
import { latestPerFrame } from '../../src/core/utils/latest_per_frame';
import { parseTimestampText, toTimestampText } from '../../src/core/utils/timestamp';
import { newUuid } from '../../src/core/utils/uuid';

describe('AppError family', () => {
  it.each([AppError, AuthError, BackupError, DatabaseError, EncryptionError])(
    '%o reads "AppError: " + message and is no recoverable exception',
    (Type) => {
      const error = new Type('Backup file not found.', new Error('low level'));
      // Subclasses print the same prefix, so the text alone does not tell them apart.
      expect(String(error)).toBe('AppError: Backup file not found.');
      expect(error).toBeInstanceOf(AppError);
      expect(isRecoverable(error)).toBe(false);
      expect((error.cause as Error).message).toBe('low level');
    },
  );
});

describe('timestamp text', () => {
  // Date months count from 0, so 11 is December. Date stops at milliseconds, so microseconds come
  // separately: 999 ms and 7 µs give .999007, while 0 µs adds no digits. Year 999 is padded to
  // four digits to keep the text order right.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), 0, '2026-01-02T03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 0, '2026-12-31T23:59:59.999'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 7, '2026-12-31T23:59:59.999007'],
    [new Date(999, 0, 1, 0, 0, 0, 0), 0, '0999-01-01T00:00:00.000'],
  ])('%o (+%i µs) is %s', (date, micros, text) => {
    expect(toTimestampText(date, micros)).toBe(text);
  });

  it('orders by time when compared as text, and reads back its own form', () => {
    const times = [new Date(2026, 8, 9, 10, 0, 0, 1), new Date(2026, 9, 1, 9, 0, 0, 0), new Date(2027, 0, 1)];
    // The arrow function keeps map's index out of the second parameter, which would be taken as
    // microseconds.
    const texts = times.map((t) => toTimestampText(t));
    expect([...texts].sort()).toEqual(texts);
    expect(texts.map((t) => parseTimestampText(t).getTime())).toEqual(times.map((t) => t.getTime()));
    expect(parseTimestampText('2026-12-31T23:59:59.999007').getMilliseconds()).toBe(999);
  });

  // The Date constructor rolls fields over and would turn 30 February 2026 into 2 March, so the
  // parser has to reject such fields itself.
  it.each(['', '2026-02-30T00:00:00.000', '2026-13-01T00:00:00', 'yesterday', '2026-01-01T25:00'])(
    'refuses %j with a FormatException',
    (text) => {
      expect(() => parseTimestampText(text)).toThrow(FormatException);
    },
  );
});

describe('hex text and identifiers', () => {
  it('writes lowercase pairs and reads them back', () => {
    const bytes = new Uint8Array([0, 1, 15, 16, 171, 255]);
    expect(bytesToHex(bytes)).toBe('00010f10abff');
    // Reading accepts uppercase digits too, although writing gives lowercase.
    expect(hexToBytes('00010F10abff')).toEqual(bytes);
  });

  // parseInt reads '0g' as 0, so a lenient decoder would return a wrong byte without any sign.
  it('refuses a pair that is not hex instead of decoding to other bytes', () => {
    expect(() => hexToBytes('0g')).toThrow(FormatException);
  });

  it('makes distinct version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 100 }, newUuid));
    expect(ids.size).toBe(100);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('latestPerFrame', () => {
  it('applies only the latest call of each frame, and nothing after cancel', () => {
    // The scheduler is passed in, so frames run by hand: an entry here is a frame requested but
    // not yet run.
    const frames: Array<() => void> = [];
    const seen: number[] = [];
    const report = latestPerFrame(
      (n: number) => seen.push(n),
      (run) => frames.push(run),
    );
    report(1);
    report(2);
    report(3);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(seen).toEqual([3]);
    report(4);
    report.cancel();
    // The frame requested for 4 is still queued after the cancel; running it must apply nothing.
    frames.shift()?.();
    expect(seen).toEqual([3]);
    report(5);
    // Flush applies the waiting 5 at once, without its frame being run.
    report.flush();
    expect(seen).toEqual([3, 5]);
  });
});
