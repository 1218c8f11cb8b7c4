const SEPARATOR_RUNS = /[_\s]+/g;

/**
 * A document name as the vault stores it: every run of underscores and white space becomes one
 * space, the ends are trimmed, and nothing left gives "Untitled".
 */
export function normalizeDocumentName(name: string): string {
  return name.replace(SEPARATOR_RUNS, ' ').trim() || 'Untitled';
}

/** The name a shared file is imported under: its file name without the last extension, normalised. */
export function displayNameOfFile(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return normalizeDocumentName(dot >= 0 ? fileName.slice(0, dot) : fileName);
}
