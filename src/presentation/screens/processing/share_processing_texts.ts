/**
 * Fixed wording for the share-import screen, where the two texts that depend on a number are
 * functions of it.
 */
export const ShareProcessingTexts = {
  title: 'Import Documents',
  back: 'Back',
  discard: 'Discard',
  discardTitle: 'Discard Shared Files',
  // The verb "will be" fits both subjects: 1 gives "This file will be", 3 gives "These 3 files
  // will be".
  discardMessage: (count: number) =>
    `${count === 1 ? 'This file' : `These ${count} files`} will be removed from Vellumark without being imported. Would you like to proceed?`,
  // One form serves all counts: 1 gives "1 file(s) received".
  received: (count: number) => `${count} file(s) received`,
  category: 'Category',
  noCategories: 'No categories available',
  importAll: 'Import All',
  importing: 'Importing...',
  chooseCategory: 'Choose a category to save these files.',
  importFailed: 'Couldn’t import the files. The format may not be supported.',
  storageFull: 'Couldn’t import the files: storage is full.',
  notPictureOrPdf: 'Can’t import this file: it is not a picture or a PDF.',
  unreadablePhoto:
    'Can’t import this photo: HEIC pictures aren’t supported here. Convert it to JPEG and try again.',
} as const;
