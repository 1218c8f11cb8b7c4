/*
 * Tests expiryCalendarFile by reading its output back through a small strict parser rather than
 * comparing it with a stored sample. parseCalendar turns the raw text into content lines,
 * readExpiryEvent walks those with a stack of open components, and the tests compare the start,
 * end, title and alarm triggers it returns with what went in. A broken rule surfaces as a thrown
 * error or a failed expectation. The last test damages a good file to show that the parser itself
 * refuses bad input.
 */
import { describe, expect, it } from 'vitest';
import { expiryCalendarFile, isControl } from '../../src/core/utils/calendar_file';

/**
 * The iCalendar grammar, as far as the file uses it: lines, folding, content lines, components,
 * DATE / DATE-TIME / DURATION and TEXT values. Answers the unfolded content lines; throws at the
 * first rule broken.
 */
function parseCalendar(text: string): { name: string; params: string; value: string }[] {
  if (!text.endsWith('\r\n')) throw new Error('the file must end with CRLF');
  // The pattern finds a CR with no LF after it, or an LF with no CR before it. Once it passes,
  // splitting on CRLF cannot leave a stray half of a line ending inside a line.
  if (/\r(?!\n)|(?<!\r)\n/.test(text)) throw new Error('bare CR or LF');
  for (const line of text.slice(0, -2).split('\r\n')) {
    // The limit counts UTF-8 octets, not characters: "é" takes 2 and "文" takes 3. It has to be
    // measured on the folded lines, since unfolding joins them into longer ones.
    if (new TextEncoder().encode(line).length > 75) throw new Error(`line longer than 75 octets: ${line}`);
  }
  // Unfolding removes the CRLF and exactly one space or tab after it, so a further space that
  // belongs to the title survives. The slice drops the final CRLF, which would otherwise leave an
  // empty last entry that is not a content line.
  const unfolded = text
    .replace(/\r\n[ \t]/g, '')
    .slice(0, -2)
    .split('\r\n');
  return unfolded.map((line) => {
    // The value starts at the first colon outside a quoted parameter.
    // "DTSTART;VALUE=DATE:20270314" gives the name DTSTART, the params ";VALUE=DATE" with their
    // leading semicolon, and the value 20270314.
    const match =
      /^([A-Za-z0-9-]+)((?:;[A-Za-z0-9-]+=(?:"[^"]*"|[^";:,]*)(?:,(?:"[^"]*"|[^";:,]*))*)*):(.*)$/.exec(line);
    if (!match) throw new Error(`not a content line: ${line}`);
    if ([...match[3]!].some(isControl)) throw new Error(`control character: ${line}`);
    return { name: match[1]!.toUpperCase(), params: match[2]!, value: match[3]! };
  });
}

/**
 * At least one unit must follow the T, and units may not be skipped: T1H30M matches, T1H30S does
 * not.
 */
const DURATION_TIME = String.raw`T(?:\d+H(?:\d+M(?:\d+S)?)?|\d+M(?:\d+S)?|\d+S)`;
/**
 * Weeks stand alone, while days may carry a time part. "-P30D" matches, but "-P30DT" fails because
 * its T has no unit behind it.
 */
const DURATION = new RegExp(String.raw`^[+-]?P(?:\d+W|\d+D(?:${DURATION_TIME})?|${DURATION_TIME})$`);

function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 20270231 becomes 3 March 2027.
  // Comparing the parts afterwards catches that, as the month no longer matches.
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** A TEXT value back to its text; refuses unescaped separators and unknown escapes. */
function unescapeText(value: string): string {
  // A separator counts as unescaped when an even number of backslashes, zero included, stands
  // before it. After two backslashes a comma is bare, because they form one escaped backslash.
  if (/(?<!\\)(?:\\\\)*[;,]/.test(value)) throw new Error(`unescaped separator: ${value}`);
  // One pass from left to right lets each backslash consume the character after it, so an escaped
  // backslash followed by "n" stays a backslash and an "n" and does not become a line break.
  return value.replace(/\\(.)/g, (_, c: string) => {
    if (c === 'n' || c === 'N') return '\n';
    if (c === '\\' || c === ';' || c === ',') return c;
    throw new Error(`unknown escape \\${c}`);
  });
}

/** Checks the components and properties; answers what a calendar reads from the event. */
function readExpiryEvent(text: string) {
  const lines = parseCalendar(text);
  const stack: string[] = [];
  const properties = new Map<string, { params: string; value: string }[]>();
  const triggers: string[] = [];
  for (const line of lines) {
    if (line.name === 'BEGIN') {
      // Looks up the parent a component must sit in. VCALENDAR maps to undefined, which equals
      // stack.at(-1) on an empty stack; an unknown name would give undefined too, hence the
      // separate membership test.
      const allowed = { VCALENDAR: undefined, VEVENT: 'VCALENDAR', VALARM: 'VEVENT' }[line.value];
      if (!(line.value in { VCALENDAR: 1, VEVENT: 1, VALARM: 1 }) || stack.at(-1) !== allowed)
        throw new Error(`misplaced BEGIN:${line.value}`);
      stack.push(line.value);
      continue;
    }
    if (line.name === 'END') {
      if (stack.pop() !== line.value) throw new Error(`unbalanced END:${line.value}`);
      continue;
    }
    const scope = `${stack.at(-1)}.${line.name}`;
    if (scope === 'VALARM.TRIGGER') {
      if (!DURATION.test(line.value)) throw new Error(`not a duration: ${line.value}`);
      triggers.push(line.value);
      continue;
    }
    if (stack.at(-1) === 'VALARM') continue;
    // Repeated properties are collected, not overwritten, so that the helper below can tell a
    // duplicate from a single occurrence.
    properties.set(scope, [...(properties.get(scope) ?? []), line]);
  }
  if (stack.length > 0) throw new Error('unclosed component');
  const one = (scope: string) => {
    const found = properties.get(scope) ?? [];
    if (found.length !== 1) throw new Error(`${scope} must occur once, found ${found.length}`);
    return found[0]!;
  };
  expect(one('VCALENDAR.VERSION').value).toBe('2.0');
  one('VCALENDAR.PRODID');
  one('VEVENT.UID');
  expect(one('VEVENT.DTSTAMP').value).toMatch(/^\d{8}T\d{6}Z$/);
  const start = one('VEVENT.DTSTART');
  const end = one('VEVENT.DTEND');
  for (const date of [start, end]) {
    expect(date.params).toBe(';VALUE=DATE');
    if (!isCalendarDate(date.value)) throw new Error(`not a date: ${date.value}`);
  }
  return {
    start: start.value,
    end: end.value,
    title: unescapeText(one('VEVENT.SUMMARY').value),
    triggers,
  };
}

const stamp = new Date(Date.UTC(2026, 11, 20, 18, 26, 0));

describe('the expiry calendar file', () => {
  // The end date is exclusive, so an event on one day ends on the next: 20261231 gives 20270101,
  // and 20280229 gives 20280301. The dates are local with zero-based months, and where clocks go
  // forward on 28 March that day has only 23 hours.
  it.each([
    ['an ordinary day', new Date(2027, 2, 14), '20270314', '20270315'],
    ['the last day of the year', new Date(2026, 11, 31), '20261231', '20270101'],
    ['a leap day', new Date(2028, 1, 29), '20280229', '20280301'],
    ['the day clocks go forward in Europe', new Date(2027, 2, 28), '20270328', '20270329'],
    ['the first day of a month', new Date(2027, 9, 1), '20271001', '20271002'],
  ])('is an all-day event on %s with alarms 30 and 7 days before', (_label, date, start, end) => {
    const file = expiryCalendarFile({ uid: 'abc@vellumark', title: 'Passport expires', date, stamp });
    expect(readExpiryEvent(file)).toEqual({
      start,
      end,
      title: 'Passport expires',
      triggers: ['-P30D', '-P7D'],
    });
  });

  // The last title runs well past 75 octets, so it must be folded among characters of several
  // octets, and it ends in a space that has to survive as well.
  it.each([
    ['separators and backslashes', 'Gas; water, and misc \\ other'],
    ['a line break', 'First line\nsecond line'],
    ['a long name of many-octet characters', `Überweisung ✈️ ${'Ünïcödé 文書 '.repeat(10)}`],
  ])('keeps a title with %s intact through escaping and folding', (_label, title) => {
    const file = expiryCalendarFile({ uid: 'x@vellumark', title, date: new Date(2027, 0, 5), stamp });
    expect(readExpiryEvent(file).title).toBe(title);
  });

  it('the grammar check refuses what the grammar forbids', () => {
    const good = expiryCalendarFile({ uid: 'u', title: 't', date: new Date(2027, 0, 5), stamp });
    // A string pattern replaces only its first match, so each damaged copy breaks one place. If
    // the pattern were absent, the file would stay good and the expectation would fail.
    expect(() => readExpiryEvent(good.replace('TRIGGER:-P30D', 'TRIGGER:-P30DT'))).toThrow(/duration/);
    expect(() => readExpiryEvent(good.replace('SUMMARY:t', 'SUMMARY:a,b'))).toThrow(/separator/);
    expect(() => readExpiryEvent(good.replace(/\r\n/g, '\n'))).toThrow();
    expect(() => readExpiryEvent(good.replace('20270105', '20270231'))).toThrow(/date/);
  });
});
