import {
  archive,
  book,
  briefcase,
  business,
  car,
  card,
  cash,
  checkmarkDoneCircle,
  clipboard,
  create,
  document,
  documentText,
  folder,
  folderOutline,
  hammer,
  home,
  idCard,
  library,
  medkit,
  newspaper,
  paw,
  people,
  reader,
  receipt,
  school,
  shieldCheckmark,
} from 'ionicons/icons';

/** An icon a category may carry: the name stored with it and the glyph shown for it. */
export interface CategoryIcon {
  readonly name: string;
  /** An ionicons SVG, as `IonIcon`'s `icon` takes it. */
  readonly icon: string;
}

/** Every icon name a category may carry, in the order the icon picker offers them. */
export const CATEGORY_ICONS: readonly CategoryIcon[] = [
  { name: 'folder', icon: folder },
  { name: 'description', icon: documentText },
  { name: 'receipt', icon: receipt },
  { name: 'medical', icon: medkit },
  { name: 'badge', icon: idCard },
  { name: 'credit_card', icon: card },
  { name: 'home', icon: home },
  { name: 'car', icon: car },
  { name: 'work', icon: briefcase },
  { name: 'school', icon: school },
  { name: 'book', icon: book },
  { name: 'note', icon: reader },
  { name: 'article', icon: newspaper },
  { name: 'assignment', icon: clipboard },
  { name: 'contract', icon: create },
  { name: 'gavel', icon: hammer },
  { name: 'health_and_safety', icon: shieldCheckmark },
  { name: 'pets', icon: paw },
  { name: 'people', icon: people },
  { name: 'business', icon: business },
  { name: 'account_balance', icon: library },
  { name: 'payments', icon: cash },
  { name: 'receipt_long', icon: document },
  { name: 'inventory', icon: archive },
  { name: 'fact_check', icon: checkmarkDoneCircle },
];

/** Shown for a category without an icon name (the predefined ones) or with an unknown one. */
export const DEFAULT_CATEGORY_ICON: string = folderOutline;

const byName = new Map(CATEGORY_ICONS.map((entry) => [entry.name, entry.icon]));

export function iconFromName(name: string | null | undefined): string {
  return (name != null && byName.get(name)) || DEFAULT_CATEGORY_ICON;
}
