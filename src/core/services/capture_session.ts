import type { CompressionQuality } from '../constants/compression_quality';
import { displayNameOfFile } from '../utils/display_name';
import { newUuid } from '../utils/uuid';
import { PDF_MIME_TYPE } from './import_check';
import { type FileSystem, joinPath, parentPath } from '../../platform/file_system';
import type { SharedFileData } from './shared_file_data';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Document - Dec 16, 2026" for the local date of `now`. */
export function defaultDocumentName(now: Date): string {
  return `Document - ${MONTHS[now.getMonth()]} ${now.getDate()}, ${now.getFullYear()}`;
}

/** Comma-separated tags: each trimmed, empty and repeated ones dropped; null when there are none at all. */
export function parseTags(field: string): string[] | null {
  if (field.trim() === '') return null;
  // A tag typed twice is one tag: it is shown, searched and stored once.
  return [
    ...new Set(
      field
        .split(',')
        .map((tag) => tag.trim())
        .filter((tag) => tag !== ''),
    ),
  ];
}

/** What the capture screen does with the files shared in when it opens. */
export type SharedStart =
  | { readonly kind: 'none' }
  | { readonly kind: 'images'; readonly files: readonly SharedFileData[] }
  | { readonly kind: 'mixed' };

/** Shared files become pages only when every one of them is an image; otherwise none is taken. */
export function sharedStart(pending: readonly SharedFileData[]): SharedStart {
  if (pending.length === 0) return { kind: 'none' };
  return pending.every((file) => file.mimeType.startsWith('image/'))
    ? { kind: 'images', files: pending }
    : { kind: 'mixed' };
}

/**
 * The page files of one capture on the way to a record. The scanner's and the picker's files, and
 * the pages edited here, are this capture's own: `discard` deletes them (the screen calls it when
 * it is left, after a save too). Files shared in are copied first (`copyShared`); the originals
 * belong to the share intake and are never deleted here.
 */
export class CapturePageFiles {
  private readonly _ownedFolders = new Set<string>();
  private readonly _ownedFiles = new Set<string>();

  constructor(private readonly _fileSystem: FileSystem) {}

  read(path: string): Promise<Uint8Array> {
    return this._fileSystem.readFile(path);
  }

  /** The file as a blob, for drawing it without reading it into memory first. */
  openBlob(path: string): Promise<Blob> {
    return this._fileSystem.openBlob(path);
  }

  /**
   * Takes over files the scanner or the picker wrote into the temporary folder. Each of them keeps
   * a session's files in a folder of its own, which goes with them.
   */
  async adopt(paths: readonly string[]): Promise<void> {
    const temporary = await this._fileSystem.temporaryDirectory();
    for (const path of paths) {
      const folder = parentPath(path);
      if (folder.startsWith(`${temporary}/`)) this._ownedFolders.add(folder);
      else if (path.startsWith(`${temporary}/`)) this._ownedFiles.add(path);
    }
  }

  /**
   * Copies files shared in into a folder of this capture's own: once taken, the share intake
   * forgets them, and a browser's intake deletes the files it was handed. Returns the copies' paths.
   */
  async copyShared(paths: readonly string[]): Promise<string[]> {
    const folder = joinPath(await this._fileSystem.temporaryDirectory(), `shared_${newUuid()}`);
    await this._fileSystem.createDirectory(folder, { recursive: true });
    this._ownedFolders.add(folder);
    const copies: string[] = [];
    for (const [index, path] of paths.entries()) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const copy = joinPath(folder, `${String(index + 1).padStart(3, '0')}_${name}`);
      await this._fileSystem.copyFile(path, copy);
      copies.push(copy);
    }
    return copies;
  }

  /** Writes an edited page into a new "crop…" folder as page_<position>.jpg; returns its path. */
  async writeEdited(bytes: Uint8Array, position: number): Promise<string> {
    const folder = joinPath(await this._fileSystem.temporaryDirectory(), `crop_${newUuid()}`);
    await this._fileSystem.createDirectory(folder, { recursive: true });
    this._ownedFolders.add(folder);
    const path = joinPath(folder, `page_${position}.jpg`);
    await this._fileSystem.writeFile(path, bytes);
    return path;
  }

  /** Deletes every file and folder of this capture; failures are ignored (the start-up sweep retries). */
  async discard(): Promise<void> {
    const folders = [...this._ownedFolders];
    const files = [...this._ownedFiles];
    this._ownedFolders.clear();
    this._ownedFiles.clear();
    await Promise.all([
      ...folders.map((folder) => this._fileSystem.delete(folder, { recursive: true }).catch(() => undefined)),
      ...files.map((file) => this._fileSystem.delete(file).catch(() => undefined)),
    ]);
  }
}

/** One page of a capture, ready to be stored. */
export interface CapturedPage {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** One record of a save, as the record store takes it. */
export interface CaptureDraft {
  readonly categoryId: string;
  readonly name: string;
  readonly options: { notes: string | null; tags: readonly string[] | null };
  readonly pages: AsyncIterable<CapturedPage> | Iterable<CapturedPage>;
}

/** What saving a capture needs; the records state and the page tools in the app. */
export interface CaptureSaveSteps {
  /** Every draft a record with all its pages, all or nothing. */
  createRecords(drafts: readonly CaptureDraft[]): Promise<readonly { readonly id: string }[]>;
  /** Files as pages stored exactly as they are (a PDF). */
  filePages(
    files: readonly { path: string; mimeType: string }[],
  ): AsyncIterable<CapturedPage> | Iterable<CapturedPage>;
  readPage(path: string): Promise<Uint8Array>;
  optimize(bytes: Uint8Array, quality: CompressionQuality): Promise<Uint8Array>;
  isBlurry(bytes: Uint8Array): Promise<boolean>;
}

/** A PDF brought into a capture: kept whole, a record of its own. */
export interface CaptureDocument {
  readonly path: string;
  /** Its name where it came from, for the record's name. */
  readonly name: string;
}

export interface CaptureToSave {
  readonly categoryId: string;
  /** The name the pictures are saved under (typed, or the default). */
  readonly name: string;
  /** Whether the user typed the name: a lone PDF then takes it instead of its file's name. */
  readonly nameTyped: boolean;
  readonly notes: string | null;
  readonly tags: readonly string[] | null;
  readonly quality: CompressionQuality;
  /** Picture files, in page order. */
  readonly pages: readonly string[];
  readonly documents?: readonly CaptureDocument[];
}

export interface CaptureSaveEvents {
  /** Before page `n` (1-based) of `total` is read. */
  onPage?(n: number, total: number): void;
}

export interface SavedCapture {
  /** The records made: the pictures' first, then one per PDF. */
  readonly recordIds: readonly string[];
  /** Page numbers that look blurry, in order; the record holds them all the same. */
  readonly blurryPages: readonly number[];
}

const CAPTURED_PAGE_TYPE = 'image/jpeg';

/** How a captured page is made ready: read, compressed and scored. */
export type PageMaking = Pick<CaptureSaveSteps, 'readPage' | 'optimize' | 'isBlurry'>;

/**
 * The pages of a capture in list order, each read, compressed and scored only when the record
 * store asks for the next one, so only one page's bytes are held at a time. Page `first` is the
 * number the first one gets in its record; the numbers of blurry ones go into `blurryPages`.
 */
export async function* capturedPages(
  steps: PageMaking,
  paths: readonly string[],
  quality: CompressionQuality,
  first: number,
  blurryPages: number[],
  events: CaptureSaveEvents = {},
): AsyncGenerator<CapturedPage> {
  for (const [index, path] of paths.entries()) {
    events.onPage?.(index + 1, paths.length);
    const optimised = await steps.optimize(await steps.readPage(path), quality);
    if (await steps.isBlurry(optimised)) blurryPages.push(first + index);
    yield { bytes: optimised, mimeType: CAPTURED_PAGE_TYPE };
  }
}

/**
 * Saves the capture, all or nothing: the pictures as one record, each page read, compressed and
 * scored in list order (page numbers from 1) as the record store asks for it, so only one page's
 * bytes are held at a time; each PDF as a record of its own, stored as it is. A failure anywhere
 * leaves no record and no page behind and reaches the caller.
 */
export async function saveCapture(
  steps: CaptureSaveSteps,
  capture: CaptureToSave,
  events: CaptureSaveEvents = {},
): Promise<SavedCapture> {
  const blurryPages: number[] = [];
  const options = { notes: capture.notes, tags: capture.tags };
  const documents = capture.documents ?? [];
  const loneDocument = capture.pages.length === 0 && documents.length === 1 && capture.nameTyped;
  const drafts: CaptureDraft[] = [
    ...(capture.pages.length > 0
      ? [
          {
            categoryId: capture.categoryId,
            name: capture.name,
            options,
            pages: capturedPages(steps, capture.pages, capture.quality, 1, blurryPages, events),
          },
        ]
      : []),
    ...documents.map((document) => ({
      categoryId: capture.categoryId,
      name: loneDocument ? capture.name : displayNameOfFile(document.name),
      options,
      pages: steps.filePages([{ path: document.path, mimeType: PDF_MIME_TYPE }]),
    })),
  ];
  const records = await steps.createRecords(drafts);
  return { recordIds: records.map((record) => record.id), blurryPages };
}

/** What adding captured pages to a record needs. */
export interface AddPagesSteps extends PageMaking {
  /** Appends every page pulled from `pages` after the record's last one, all or nothing. */
  addPagesToRecord(recordId: string, pages: AsyncIterable<CapturedPage>): Promise<unknown>;
}

/**
 * Appends the capture's pages to a record that has `pageCount` pages, as a save stores them
 * (compressed, scored, all or nothing). Answers the record's page numbers that look blurry.
 */
export async function addCapturedPages(
  steps: AddPagesSteps,
  recordId: string,
  pageCount: number,
  paths: readonly string[],
  quality: CompressionQuality,
  events: CaptureSaveEvents = {},
): Promise<readonly number[]> {
  const blurryPages: number[] = [];
  await steps.addPagesToRecord(
    recordId,
    capturedPages(steps, paths, quality, pageCount + 1, blurryPages, events),
  );
  return blurryPages;
}
