import { addDays, differenceInCalendarDays, startOfDay } from 'date-fns';
import { FormatException } from '../errors/recoverable';

/** Records expiring within this many days (or already expired) are listed as expiring soon. */
export const EXPIRING_SOON_DAYS = 30;

/** An expiry date is a day: it is kept as that day's local midnight. */
export function expiryDay(date: Date): Date {
  return startOfDay(date);
}

/**
 * The first moment no longer "soon" as seen on `today`: the start of the 31st day after it. An
 * expiry date earlier than that is within 30 days, or past.
 */
export function expiringSoonLimit(today: Date): Date {
  return addDays(startOfDay(today), EXPIRING_SOON_DAYS + 1);
}

/** Whole calendar days from `today` to the expiry day: negative once it has passed, 0 on the day. */
export function daysUntilExpiry(expiry: Date, today: Date): number {
  return differenceInCalendarDays(expiry, today);
}

/** The value of a date input ("2027-03-14") as that day's local midnight; empty text is none. */
export function parseDateInput(text: string): Date | null {
  if (text.trim() === '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) throw new FormatException(`Invalid date: ${text}`);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new FormatException(`Invalid date: ${text}`);
  }
  return date;
}

/** A day as a date input shows it ("2027-03-14"). */
export function toDateInput(date: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
