/*
 * Tests how stored rows become domain objects, along with the sort orders and the icon table. Rows
 * hold nulls, numeric flags and timestamps as text; the mappers turn these into absent fields,
 * booleans and Date objects, or throw a FormatException. The tests share two baseline rows and
 * spread changes over copies, so the rows themselves stay as declared.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/core/errors/recoverable';
import {
  categoryFromRow,
  type RecordRowFields,
  recordFromRow,
  splitTags,
} from '../../src/data/mappers/entity_mapper';
import { CATEGORY_ICONS, DEFAULT_CATEGORY_ICON, iconFromName } from '../../src/core/constants/category_icons';
import { SortOrder } from '../../src/domain/enums/sort_order';

const row: RecordRowFields = {
  id: 'r1',
  name: 'Passport',
  notes: null,
  categoryId: 'c1',
  tags: null,
  expiryDate: null,
  isFavorite: 0,
  pageCount: 2,
  createdAt: '2026-03-04T05:06:07.089',
  updatedAt: '2026-03-04T05:06:07.089123',
  deletedAt: null,
};

const categoryRow = {
  id: 'c1',
  name: 'Pets',
  icon: null,
  isPredefined: 0,
  createdAt: '2026-01-01T00:00:00.000',
  deletedAt: null,
};

describe('entity mapping', () => {
  // Pieces that are blank after trimming are dropped, but the kept ones are not trimmed: "a, b"
  // yields " b" with its space.
  it.each<[string | null, string[]]>([
    [null, []],
    ['', []],
    ['a,b', ['a', 'b']],
    [',,a, ,b,', ['a', 'b']],
    ['a, b', ['a', ' b']],
  ])('splits the stored tags %j into %j', (stored, tags) => {
    expect(splitTags(stored)).toEqual(tags);
  });

  it('maps a live record row, leaving absent fields out and parsing the timestamps', () => {
    const record = recordFromRow(row);
    // The timestamps carry no zone and are read as local time. A Date holds whole milliseconds, so
    // the stored .089123 ends up as 89, the same as .089.
    expect(record).toEqual({
      id: 'r1',
      name: 'Passport',
      categoryId: 'c1',
      tags: [],
      isFavorite: false,
      pageCount: 2,
      createdAt: new Date(2026, 2, 4, 5, 6, 7, 89),
      updatedAt: new Date(2026, 2, 4, 5, 6, 7, 89),
    });
    // toEqual treats a key set to undefined like a missing one, so only these checks prove that
    // the keys are left out.
    expect('notes' in record).toBe(false);
    expect('deletedAt' in record).toBe(false);
  });

  // Only 1 means true. The row with 2 would fail if the flag were read by truthiness.
  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])('reads the favourite flag %i as %s', (stored, expected) => {
    expect(recordFromRow({ ...row, isFavorite: stored }).isFavorite).toBe(expected);
    expect(categoryFromRow({ ...categoryRow, isPredefined: stored }).isPredefined).toBe(expected);
  });

  // Month 13 must fail the mapping; it may neither roll over into the next year nor come through
  // as an invalid Date.
  it.each<[string, Partial<RecordRowFields>]>([
    ['expiry date', { expiryDate: 'next Tuesday' }],
    ['creation time', { createdAt: '2026-13-01T00:00:00.000' }],
    ['deletion time', { deletedAt: 'yesterday' }],
  ])('fails the mapping with a format error when the %s does not parse', (_field, change) => {
    expect(() => recordFromRow({ ...row, ...change })).toThrow(FormatException);
  });

  it('maps a trashed category with its icon, and refuses a malformed creation time', () => {
    // The result has no creation time, yet the last expectation of this test shows that the column
    // is still parsed and can fail the mapping.
    expect(categoryFromRow({ ...categoryRow, icon: 'pets', deletedAt: '2026-01-02T03:04:05.006' })).toEqual({
      id: 'c1',
      name: 'Pets',
      icon: 'pets',
      isPredefined: false,
      deletedAt: new Date(2026, 0, 2, 3, 4, 5, 6),
    });
    expect(() => categoryFromRow({ ...categoryRow, createdAt: '' })).toThrow(FormatException);
  });

  it('lists sort orders with their labels and keys, newest first being the default', () => {
    expect(SortOrder.values.map((o) => [o.name, o.label, o.key])).toEqual([
      ['dateDesc', 'Newest First', 'date_desc'],
      ['dateAsc', 'Oldest First', 'date_asc'],
      ['nameAsc', 'Name A-Z', 'name_asc'],
      ['nameDesc', 'Name Z-A', 'name_desc'],
    ]);
    // An unknown name falls back to newest first instead of throwing or giving undefined.
    expect(SortOrder.byName('unknown')).toBe(SortOrder.dateDesc);
  });
});

describe('category icons', () => {
  it('knows 25 distinct names, each with its own glyph, and falls back to the outlined folder', () => {
    expect(CATEGORY_ICONS.map((entry) => entry.name)).toHaveLength(25);
    expect(new Set(CATEGORY_ICONS.map((entry) => entry.icon)).size).toBe(25);
    // Ties "pets" to index 17, so reordering the table breaks this line.
    expect(iconFromName('pets')).toBe(CATEGORY_ICONS[17]!.icon);
    // Lookup is case-sensitive: "Pets" falls back just like a missing or empty name.
    for (const name of [undefined, null, '', 'Pets', 'unknown']) {
      expect(iconFromName(name)).toBe(DEFAULT_CATEGORY_ICON);
    }
    // The fallback glyph is not in the table, so it cannot be mistaken for an icon somebody
    // picked.
    expect(CATEGORY_ICONS.some((entry) => entry.icon === DEFAULT_CATEGORY_ICON)).toBe(false);
  });
});
