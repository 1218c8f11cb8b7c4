import { CATEGORY_ICONS, type CategoryIcon } from '../../../core/constants/category_icons';

/**
 * The icon chooser's entries for a query: all of them for an empty one, else those whose key
 * contains the query, letter case ignored (keys, not the glyphs' own names, are matched).
 */
export function iconEntriesFor(query: string): readonly CategoryIcon[] {
  const needle = query.toLowerCase();
  if (needle === '') return CATEGORY_ICONS;
  return CATEGORY_ICONS.filter((entry) => entry.name.toLowerCase().includes(needle));
}
