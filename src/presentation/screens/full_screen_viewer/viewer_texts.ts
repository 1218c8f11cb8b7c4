/**
 * Holds the wording of the full-screen viewer; pageOf(2, 5) gives "2 of 5".
 */
export const ViewerTexts = {
  close: 'Close',
  share: 'Share',
  hint: 'Pinch to zoom',
  shareFailed: 'Couldn’t share this image. Please try again.',
  undecodable: 'This page cannot be shown',
  reading: 'Loading…',
  pageOf: (current: number, count: number) => `${current} of ${count}`,
} as const;
