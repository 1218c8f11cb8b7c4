import { PlatformException } from '../../core/errors/recoverable';
import type { PageShareService } from '../../core/services/page_share_service';
import type { ExportedRecord, RecordExportService } from '../../core/services/record_export_service';
import type { Category } from '../../domain/entities/category';
import type { DocumentImage } from '../../domain/entities/document_image';
import type { Record } from '../../domain/entities/record';
import type { RecordRepository } from '../../domain/repositories/record_repository';
import { type StateChanges, stateRecord } from '../../core/utils/state_record';
import { Notifier } from './notifier';

export const PDF_MIME_TYPE = 'application/pdf';
export const MESSAGE_PAGES_FAILED = 'Couldn’t load the images. They may be corrupted.';
export const MESSAGE_SHARE_FAILED = 'Couldn’t share this file. Please try again.';
export const MESSAGE_EXPORT_LOCKED =
  'Couldn’t export as PDF: this PDF is protected by a password. Use “Share PDF” to send it as it is.';

/** Whether a page's file has been read: `failed` pages show a placeholder instead of a spinner. */
export type PageStatus = 'pending' | 'loaded' | 'failed';

/** One page as the detail screen holds it: its bytes are empty until its file has been read. */
export interface RecordPage {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly status: PageStatus;
  /** The page's small picture for the strip, once made; `tileFailed` when it cannot be. */
  readonly tile: Uint8Array | null;
  readonly tileFailed: boolean;
}

/** Whether the record itself has been read: `missing` when the vault has no live record of that id. */
export type RecordStatus = 'loading' | 'found' | 'missing';

export interface RecordDetailState {
  readonly record: Record | null;
  /** The record's category; none when it is not among the live categories. */
  readonly category: Category | null;
  readonly recordStatus: RecordStatus;
  readonly pages: readonly RecordPage[];
  readonly pageList: readonly DocumentImage[] | null;
  readonly isLoading: boolean;
  /** Some page is a PDF: the screen shows the first page's bytes as a document. */
  readonly isPdf: boolean;
  readonly currentPage: number;
  readonly isSharing: boolean;
  /** Why the PDF's file could not be read. */
  readonly pdfFailure: string | null;
}

/** Nothing is read yet; `set` fields take a null given (no record, no category, no failure). */
export const RecordDetailState = stateRecord<RecordDetailState>(
  {
    record: null,
    category: null,
    recordStatus: 'loading',
    pages: [],
    pageList: null,
    isLoading: true,
    isPdf: false,
    currentPage: 0,
    isSharing: false,
    pdfFailure: null,
  },
  { record: 'set', category: 'set', pageList: 'set', pdfFailure: 'set' },
);

const EMPTY = new Uint8Array(0);

export interface RecordDetailDependencies {
  /** The repository of the vault open now (a restore opens another one). */
  readonly repository: () => RecordRepository;
  /** Hears each change of stored records; returns the function that stops listening. */
  readonly onRecordsChanged: (listener: () => void) => () => void;
  readonly sharer: PageShareService;
  /** The page store's read of one page file, by its path relative to the data folder. */
  readonly readPageFile?: (relativePath: string) => Promise<Uint8Array>;
  /** Hands the whole record out: as one PDF, or as all its page files. */
  readonly exporter?: RecordExportService;
  /** What a page says, once its text has been recognised. */
  readonly pageText?: (page: DocumentImage) => Promise<string | null>;
  /** A failure the user must read (the screen shows it as an error snack bar). */
  readonly onError: (message: string) => void;
  readonly debug?: (line: string) => void;
}

/**
 * One record on its detail screen: the record read by its id (and again after every change of
 * stored records, so its name and star follow whatever list is loaded elsewhere), its page list
 * fetched once, and its page files read lazily, the shown page and the next one, through the
 * session page cache. The strip gets small tiles, made one page at a time. Everything is dropped
 * with the screen (`detach`), and nothing changes after it.
 */
export class RecordDetailNotifier extends Notifier<RecordDetailState> {
  private readonly _reading = new Set<number>();
  private _disposed = false;
  private _loaded = false;
  private _tilesStarted = false;
  /** Bumped by every read of the record, so only the newest one applies. */
  private _recordRead = 0;
  private _stopFollowing: (() => void) | null = null;

  constructor(
    private readonly _recordId: string,
    private readonly _deps: RecordDetailDependencies,
  ) {
    super(RecordDetailState);
  }

  private _update(changes: StateChanges<RecordDetailState>): void {
    if (!this._disposed) this.update(changes);
  }

  /**
   * Reads the record, fetches the page list (once per screen) and reads the page to show first (`startPage`, 0 =
   * the first; a number past the end shows the last), then the one after it.
   */
  async load(startPage = 0): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    const record = this.refreshRecord();
    this._update({ isLoading: true });
    try {
      const pageList = await this._deps.repository().getImagesForRecord(this._recordId);
      if (this._disposed) return;
      const isPdf = pageList.some((image) => image.mimeType === PDF_MIME_TYPE);
      const start = isPdf ? 0 : Math.max(0, Math.min(pageList.length - 1, Math.trunc(startPage) || 0));
      this._update({
        pageList,
        pages: pageList.map((image) => ({
          bytes: EMPTY,
          mimeType: image.mimeType,
          status: 'pending',
          tile: null,
          tileFailed: false,
        })),
        isPdf,
        currentPage: start,
      });
      await this.readPage(start);
      if (pageList.length > start + 1) void this.readPage(start + 1);
    } catch {
      // Whatever failed, the screen's own sentence is what the user reads.
      if (!this._disposed) this._deps.onError(MESSAGE_PAGES_FAILED);
    } finally {
      this._update({ isLoading: false });
    }
    await record;
  }

  /** Reads the record and its category again; a failed read keeps what is shown. */
  async refreshRecord(): Promise<void> {
    const read = ++this._recordRead;
    try {
      const repository = this._deps.repository();
      const [record, categories] = await Promise.all([
        repository.getRecordById(this._recordId),
        repository.getAllCategories(),
      ]);
      if (read !== this._recordRead) return;
      const live = record && !record.deletedAt ? record : null;
      this._update({
        record: live,
        category: live ? (categories.find((c) => c.id === live.categoryId) ?? null) : null,
        recordStatus: live ? 'found' : 'missing',
      });
    } catch (error) {
      this._deps.debug?.(`RecordDetail: record read failed: ${String(error)}`);
      if (read === this._recordRead && this.state.recordStatus === 'loading') {
        this._update({ recordStatus: 'missing' });
      }
    }
  }

  /** Reads page `index` unless it is out of range, being read or already here. */
  async readPage(index: number): Promise<void> {
    const list = this.state.pageList;
    const page = this.state.pages[index];
    if (!list || !page || this._reading.has(index) || page.status === 'loaded') return;
    this._reading.add(index);
    try {
      const bytes = await this._deps.repository().getPage(list[index]!);
      this._setPage(index, { ...this.state.pages[index]!, bytes, status: 'loaded' });
    } catch (error) {
      this._deps.debug?.(`RecordDetail: load failed at ${index}: ${String(error)}`);
      this._setPage(index, { ...this.state.pages[index]!, bytes: EMPTY, status: 'failed' });
      if (this.state.isPdf && index === 0) {
        this._update({ pdfFailure: error instanceof Error ? error.message : String(error) });
      }
    } finally {
      this._reading.delete(index);
    }
  }

  /**
   * The bytes of page `index` for the full-screen viewer: those already here, or else read now
   * through the session page cache (and not kept by the screen). Fails like the page store.
   */
  async pageBytes(index: number): Promise<Uint8Array> {
    const page = this.state.pages[index];
    const image = this.state.pageList?.[index];
    if (!page || !image) throw new RangeError(`No page at ${index}`);
    if (page.status === 'loaded') return page.bytes;
    return this._deps.repository().getPage(image);
  }

  /**
   * Makes the strip's tiles, one page after another, from the page nearest the shown one outwards;
   * started once, after the shown page is on screen so its decoding comes first.
   */
  async loadTiles(): Promise<void> {
    if (this._tilesStarted || !this.state.pageList) return;
    this._tilesStarted = true;
    const list = this.state.pageList;
    const current = this.state.currentPage;
    const order = list.map((_, i) => i).sort((a, b) => Math.abs(a - current) - Math.abs(b - current));
    for (const index of order) {
      if (this._disposed) return;
      try {
        const tile = await this._deps.repository().getPageTile(list[index]!);
        this._setPage(index, { ...this.state.pages[index]!, tile });
      } catch (error) {
        this._deps.debug?.(`RecordDetail: tile failed at ${index}: ${String(error)}`);
        this._setPage(index, { ...this.state.pages[index]!, tileFailed: true });
      }
    }
  }

  /** The gallery settled on page `index`: it is read if needed, and the next one ahead of time. */
  settleOn(index: number): void {
    this._update({ currentPage: index });
    void this.readPage(index);
    void this.readPage(index + 1);
  }

  /** Shares page `index` as a PNG, reading it first if it is not here; a second press while sharing does nothing. */
  sharePage(index: number): Promise<void> {
    return this._sharing(async () => this._deps.sharer.sharePageAsPng(await this.pageBytes(index)));
  }

  /** Shares the record's document unchanged; only once its bytes are here. */
  async sharePdf(): Promise<void> {
    const first = this.state.pages[0];
    if (first?.status !== 'loaded') return;
    await this._sharing(() => this._deps.sharer.sharePdf(first.bytes));
  }

  /**
   * The record as one PDF, handed to the share sheet. Every page is read afresh, one at a time:
   * the gallery's pages stay as they are.
   */
  exportPdf(record: ExportedRecord): Promise<void> {
    return this._sharing(async () => {
      const { exporter, pageText } = this._deps;
      const list = await this._pageList();
      await this._required(exporter).exportPdf(record, list, {
        loadPage: this._readFile,
        pageText: pageText && ((_page, index) => pageText(list[index]!)),
      });
    });
  }

  /** The recognised text of page `index`, or null while it has none (or cannot be read now). */
  async readPageText(index: number): Promise<string | null> {
    const page = this.state.pageList?.[index];
    if (!page || !this._deps.pageText) return null;
    try {
      return await this._deps.pageText(page);
    } catch (error) {
      this._deps.debug?.(`RecordDetail: page text of ${index} not read: ${String(error)}`);
      return null;
    }
  }

  /** Every page as its stored file, named after the record, to the share sheet. */
  shareAllPages(record: ExportedRecord): Promise<void> {
    return this._sharing(async () => {
      const list = await this._pageList();
      await this._required(this._deps.exporter).shareAllPages(record, list, {
        loadPage: this._readFile,
      });
    });
  }

  /** The screen is gone: pending reads and shares change nothing any more. */
  detach(): void {
    this._disposed = true;
    this._stopFollowing?.();
    this._stopFollowing = null;
  }

  /** The screen is shown (again, when a development double mount detached it in between). */
  attach(): void {
    this._disposed = false;
    this._stopFollowing ??= this._deps.onRecordsChanged(() => void this.refreshRecord());
  }

  private async _sharing(share: () => Promise<void>): Promise<void> {
    if (this.state.isSharing) return;
    this._update({ isSharing: true });
    try {
      await share();
    } catch (error) {
      const locked = error instanceof PlatformException && error.code === 'pdf-password';
      if (!this._disposed) this._deps.onError(locked ? MESSAGE_EXPORT_LOCKED : MESSAGE_SHARE_FAILED);
    } finally {
      this._update({ isSharing: false });
    }
  }

  /** The page list as loaded, or fetched now when the screen has not loaded it (yet). */
  private async _pageList(): Promise<readonly DocumentImage[]> {
    return this.state.pageList ?? (await this._deps.repository().getImagesForRecord(this._recordId));
  }

  /** An export reads past the cache, when it can: it goes over every page once and would only push the shown ones out. */
  private readonly _readFile = (relativePath: string): Promise<Uint8Array> =>
    this._deps.readPageFile?.(relativePath) ??
    this._deps.repository().getPage({ filePath: relativePath, mimeType: '' });

  private _required(exporter: RecordExportService | undefined): RecordExportService {
    if (!exporter) throw new RangeError('No record export here');
    return exporter;
  }

  private _setPage(index: number, page: RecordPage): void {
    if (this._disposed) return;
    const pages = this.state.pages.slice();
    pages[index] = page;
    this._update({ pages });
  }
}
