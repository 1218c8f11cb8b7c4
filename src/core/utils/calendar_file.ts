import { addDays } from 'date-fns';

/** Alarms before an expiry, in days. */
export const EXPIRY_ALARM_DAYS = [30, 7] as const;

const CRLF = '\r\n';
/** Content lines are folded so that no line is longer than this many octets, CRLF excluded. */
const MAX_LINE_OCTETS = 75;

export interface ExpiryEvent {
  /** Stable across exports, so a calendar updates the event instead of adding a second one. */
  readonly uid: string;
  readonly title: string;
  readonly description?: string;
  /** The day of the event; only its calendar date counts. */
  readonly date: Date;
  /** When the file is written (DTSTAMP). */
  readonly stamp: Date;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A DATE value: "20270314". */
function dateValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

/** A DATE-TIME value in UTC: "20261220T182600Z". */
function utcDateTime(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`
  );
}

/** A TEXT value: backslash, semicolon and comma escaped, line breaks as "\n", no other controls. */
export function escapeText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n')
    .split('')
    .filter((c) => !isControl(c))
    .join('');
}

/** The controls a TEXT value may not hold: all but the horizontal tab. */
export function isControl(character: string): boolean {
  const code = character.charCodeAt(0);
  return (code < 0x20 && code !== 0x09) || code === 0x7f;
}

/**
 * One content line, folded: a line break and a space are inserted before the octet limit is
 * reached, never inside a character's UTF-8 sequence.
 */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const pieces: string[] = [];
  let current = '';
  let octets = 0;
  for (const character of line) {
    const size = encoder.encode(character).length;
    // Continuation lines begin with the space that folding inserts, which counts.
    const limit = pieces.length === 0 ? MAX_LINE_OCTETS : MAX_LINE_OCTETS - 1;
    if (octets + size > limit) {
      pieces.push(current);
      current = '';
      octets = 0;
    }
    current += character;
    octets += size;
  }
  pieces.push(current);
  return pieces.join(`${CRLF} `);
}

/**
 * An iCalendar file with one all-day event on the expiry day and a display alarm 30 and 7 days
 * before it. The alarm triggers are whole-day durations ("-P30D"): a "T" with no time part after
 * it is not a duration.
 */
export function expiryCalendarFile(event: ExpiryEvent): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Vellumark//Vellumark//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(event.uid)}`,
    `DTSTAMP:${utcDateTime(event.stamp)}`,
    `DTSTART;VALUE=DATE:${dateValue(event.date)}`,
    // The end of an all-day event is the next day, not included.
    `DTEND;VALUE=DATE:${dateValue(addDays(event.date, 1))}`,
    `SUMMARY:${escapeText(event.title)}`,
    ...(event.description ? [`DESCRIPTION:${escapeText(event.description)}`] : []),
    'TRANSP:TRANSPARENT',
  ];
  for (const days of EXPIRY_ALARM_DAYS) {
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${escapeText(event.title)}`,
      `TRIGGER:-P${days}D`,
      'END:VALARM',
    );
  }
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map(foldLine).join(CRLF) + CRLF;
}
