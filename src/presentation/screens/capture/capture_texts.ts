/** The capture screens' own texts. */
export const CaptureTexts = {
  title: 'New Document',
  save: 'Save',
  nameLabel: 'Document Name',
  nameHint: 'e.g., Passport, Medical Report',
  defaultPrefix: 'Default: ',
  categoryLabel: 'Category',
  scan: 'Scan',
  gallery: 'Gallery',
  importFile: 'Import file',
  importFileFailed: 'Couldn’t import the file. Check your permissions and try again.',
  importFileStorageFull: 'Couldn’t import the file: storage is full.',
  notPictureOrPdf: 'Can’t import this file: it is not a picture or a PDF.',
  unreadablePhoto:
    'Can’t import this photo: HEIC pictures aren’t supported here. Convert it to JPEG and try again.',
  documentsLabel: 'Documents',
  removeDocument: 'Remove document',
  noPages: 'No pages captured yet',
  review: 'Review',
  moreDetails: 'More details',
  hideDetails: 'Hide details',
  tagsLabel: 'Tags',
  tagsHint: 'Comma-separated tags',
  notesLabel: 'Notes',
  notesHint: 'Optional notes about this document',
  removePage: 'Remove page',
  editPage: 'Edit page',
  sharedNotAllImages: 'Some shared files couldn’t be added. Opening document scanner.',
  scanFailed: 'Couldn’t scan the document. Try again or import from Gallery.',
  galleryFailed: 'Couldn’t import photos. Check your permissions and try again.',
  galleryStorageFull: 'Couldn’t import photos: storage is full.',
  nameMissing: 'Enter a document name before saving.',
  pagesMissing: 'Add at least one page before saving.',
  categoryMissing: 'Choose a category for this document.',
  saveFailed: 'Couldn’t save the document. Please try again.',
  storageFull: 'Couldn’t save the document: storage is full.',
  saved: 'Document saved! You can find it in the selected category.',
  edit: 'Edit',
  done: 'Done',
  back: 'Back',
  rotateLeft: 'Rotate 90° left',
  rotateRight: 'Rotate 90° right',
  deletePage: 'Delete page',
  unreadableImage: 'Image can’t be shown',
} as const;

/**
 * Only 1 takes the singular: 1 gives "Added 1 shared file", 3 gives "Added 3 shared files".
 */
export function sharedAddedText(count: number): string {
  return `Added ${count} shared ${count === 1 ? 'file' : 'files'}`;
}

/** "Page 2 may be blurry.", "Pages 2 and 3 may be blurry.", "Pages 1, 2 and 4 may be blurry." */
export function blurryPagesText(pages: readonly number[]): string {
  // Needs at least one page; the capture screen calls it only when the list is not empty. Numbers
  // are printed as passed, with nothing added, so they must already be the page numbers a reader
  // would count.
  if (pages.length === 1) return `Page ${pages[0]} may be blurry.`;
  const last = pages.at(-1);
  // All but the last are joined with commas and the last follows "and". For 1, 2 and 4 the slice
  // gives "1, 2" and last is 4; for 2 and 3 the slice holds only 2, so no comma appears.
  return `Pages ${pages.slice(0, -1).join(', ')} and ${last} may be blurry.`;
}

/**
 * Both numbers are printed as they come from the save's progress callback: 2 and 5 give "Saving
 * page 2 of 5".
 */
export function savingPageText(n: number, total: number): string {
  return `Saving page ${n} of ${total}`;
}

/** "1 page", "3 pages". */
export function pageCountText(count: number): string {
  return `${count} page${count >= 2 ? 's' : ''}`;
}

/** The camera scanner's own texts. */
export const ScannerTexts = {
  title: 'Scan document',
  capture: 'Capture page',
  done: 'Done',
  cancel: 'Cancel',
  gallery: 'Import from gallery',
  autoCapture: 'Auto capture',
  torch: 'Torch',
  holdStill: 'Hold still…',
  turnPage: 'Turn the page',
  lookingForPage: 'Looking for a page…',
  limitReached: 'Page limit reached',
  retake: 'Retake',
  wholePhoto: 'Use whole photo',
  keep: 'Keep page',
  threshold: 'Threshold',
  saving: 'Saving page…',
  filtersLabel: 'Filter',
  filters: {
    original: 'Original',
    grayscale: 'Grayscale',
    blackAndWhite: 'Black & white',
    enhance: 'Enhance',
  },
  // Prints the number as given, so a caller that counts corners from 0 has to add 1 first.
  corner: (n: number) => `Corner ${n}`,
  // Singular for exactly 1, so an empty scan reads "0 pages".
  pages: (count: number) => `${count} ${count === 1 ? 'page' : 'pages'}`,
} as const;
