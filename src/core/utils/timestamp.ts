import { FormatException } from '../errors/recoverable';

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * Local time as ISO-8601 text without a zone: "2026-12-20T09:05:03.042". Every stored timestamp uses
 * this form, so comparing two texts orders them by time. A `Date` carries milliseconds only, so the
 * microsecond digits (written when not zero) never appear for times made here.
 */
export function toTimestampText(date: Date, microseconds = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds > 0 ? base + pad(microseconds, 3) : base;
}

const TIMESTAMP_PATTERN = /^(\d{4,})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/**
 * Parses timestamp text (local time; fractional seconds of up to six digits) into a `Date`.
 * Throws a `FormatException` for anything else, including impossible dates.
 */
export function parseTimestampText(text: string): Date {
  const match = TIMESTAMP_PATTERN.exec(text.trim());
  if (!match) throw new FormatException(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s = '0', fraction = ''] = match;
  const millis = Number(fraction.padEnd(6, '0').slice(0, 3));
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), millis);
  if (
    date.getFullYear() !== Number(y) ||
    date.getMonth() !== Number(mo) - 1 ||
    date.getDate() !== Number(d) ||
    date.getHours() !== Number(h) ||
    date.getMinutes() !== Number(mi)
  ) {
    throw new FormatException(`Invalid date format: ${text}`);
  }
  return date;
}
