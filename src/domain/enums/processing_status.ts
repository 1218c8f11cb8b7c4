/** Progress of importing shared files. */
export const ProcessingStatus = {
  idle: 'idle',
  processing: 'processing',
  done: 'done',
  error: 'error',
} as const;

export type ProcessingStatus = (typeof ProcessingStatus)[keyof typeof ProcessingStatus];
