/**
 * Holds the fixed wording of the category screen and its dialogs, plus two functions that build
 * the sentences shown around a deletion. Both sentences spell out the 30 days as plain text, so a
 * change of that period has to be made in each of them.
 */
export const CategoriesTexts = {
  title: 'Categories',
  addLabel: 'New Category',
  predefined: 'Predefined',
  custom: 'Custom',
  emptyTitle: 'No categories yet',
  emptySubtitle: 'Tap + to create your first category',
  noCustomTitle: 'No custom categories',
  noCustomSubtitle: 'Tap + to create your first category',
  edit: 'Edit',
  delete: 'Delete',
  newTitle: 'New Category',
  nameHint: 'Category name',
  selectIcon: 'Select icon',
  cancel: 'Cancel',
  create: 'Create',
  createFailed: 'Couldn’t create this category. Try a different name.',
  renameTitle: 'Rename Category',
  renameHint: 'New category name',
  rename: 'Rename',
  renameFailed: 'Couldn’t rename the category. The name may already be taken.',
  deleteTitle: 'Delete Category',
  viewTrash: 'View Trash',
  chooseIcon: 'Choose Icon',
  searchIcons: 'Search icons...',
  noIcons: 'No icons found',
  select: 'Select',
} as const;

/** The category that takes the records of deleted ones: it can be neither renamed nor deleted. */
export const FALLBACK_CATEGORY_NAME = 'Others';

/**
 * The name goes in unchanged between quotes: 'Food' gives 'Delete "Food"? Records in this category
 * will be moved to "Others".', followed by the Trash notice.
 */
export function deleteCategoryMessage(name: string): string {
  return (
    `Delete "${name}"? Records in this category will be moved to "${FALLBACK_CATEGORY_NAME}". ` +
    'The category will be moved to Trash and auto-deleted after 30 days.'
  );
}

export function categoryDeletedMessage(name: string): string {
  return `"${name}" moved to Trash. It will be permanently deleted after 30 days.`;
}
