import { displayNameOfFile } from '../utils/display_name';
import { PDF_MIME_TYPE } from './import_check';

/** A file with what its content showed it to be; null when it cannot come in. */
export interface CheckedFile {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string | null;
}

export interface PlannedRecord {
  readonly displayName: string;
  readonly files: readonly { readonly path: string; readonly mimeType: string }[];
}

/**
 * How files brought in together become records: each PDF a record of its own, named after it;
 * the pictures one record, in the order received, named after the first of them. Records come in
 * the order of their first file; refused files are left out.
 */
export function planImport(files: readonly CheckedFile[]): PlannedRecord[] {
  const plans: { displayName: string; files: { path: string; mimeType: string }[] }[] = [];
  let pictures: { displayName: string; files: { path: string; mimeType: string }[] } | null = null;
  for (const file of files) {
    const { mimeType } = file;
    if (mimeType === null) continue;
    const entry = { path: file.path, mimeType };
    if (mimeType === PDF_MIME_TYPE) {
      plans.push({ displayName: displayNameOfFile(file.name), files: [entry] });
    } else if (pictures) {
      pictures.files.push(entry);
    } else {
      pictures = { displayName: displayNameOfFile(file.name), files: [entry] };
      plans.push(pictures);
    }
  }
  return plans;
}
