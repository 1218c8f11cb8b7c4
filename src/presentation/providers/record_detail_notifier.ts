import type { PageShareService } from '../../core/services/page_share_service';
import type { ExportedRecord, RecordExportService } from '../../core/services/record_export_service';
import type { DocumentImage } from '../../domain/entities/document_image';
import { Notifier } from './notifier';

export const PDF_MIME_TYPE = 'application/pdf';
export const MESSAGE_PAGES_FAILED = 'Couldn’t load the images. They may be corrupted.';
export const MESSAGE_SHARE_FAILED = 'Couldn’t share this file. Please try again.';

/** Whether a page's file has been read: `failed` pages show a placeholder instead of a spinner. */
export type PageStatus = 'pending' | 'loaded' | 'failed';

/** One page as the detail screen holds it: its bytes are empty until its file has been read. */
export interface RecordPage {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly status: PageStatus;
}

export interface RecordDetailState {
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

const EMPTY = new Uint8Array(0);

export interface RecordDetailDependencies {
  readonly getImagesForRecord: (recordId: string) => Promise<DocumentImage[]>;
  /** The page store's read of one page file, by its path relative to the data folder. */
  readonly loadPage: (relativePath: string) => Promise<Uint8Array>;
  readonly sharer: PageShareService;
  /** Hands the whole record out: as one PDF, or as all its page files. */
  readonly exporter?: RecordExportService;
  /** What a page says, once its text has been recognised. */
  readonly pageText?: (page: DocumentImage) => Promise<string | null>;
  /** A failure the user must read (the screen shows it as an error snack bar). */
  readonly onError: (message: string) => void;
  readonly debug?: (line: string) => void;
}

/**
 * The pages of one record on its detail screen. The page list is fetched once; page files are read
 * lazily, the shown page and the next one, so a long record never sits in memory whole before it
 * is looked at. Everything is dropped with the screen (`detach`), and nothing changes after it.
 */
export class RecordDetailNotifier extends Notifier<RecordDetailState> {
  private readonly _reading = new Set<number>();
  private _disposed = false;
  private _loaded = false;

  constructor(
    private readonly _recordId: string,
    private readonly _deps: RecordDetailDependencies,
  ) {
    super({
      pages: [],
      pageList: null,
      isLoading: true,
      isPdf: false,
      currentPage: 0,
      isSharing: false,
      pdfFailure: null,
    });
  }

  private _update(changes: Partial<RecordDetailState>): void {
    if (!this._disposed) this.setState({ ...this.state, ...changes });
  }

  /** Fetches the page list (once per screen) and reads the first page, then the second. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    this._update({ isLoading: true });
    try {
      const pageList = await this._deps.getImagesForRecord(this._recordId);
      if (this._disposed) return;
      this._update({
        pageList,
        pages: pageList.map((image) => ({ bytes: EMPTY, mimeType: image.mimeType, status: 'pending' })),
        isPdf: pageList.some((image) => image.mimeType === PDF_MIME_TYPE),
      });
      await this.readPage(0);
      if (pageList.length > 1) void this.readPage(1);
    } catch {
      // Whatever failed, the screen's own sentence is what the user reads.
      if (!this._disposed) this._deps.onError(MESSAGE_PAGES_FAILED);
    } finally {
      this._update({ isLoading: false });
    }
  }

  /** Reads page `index` unless it is out of range, being read or already here. */
  async readPage(index: number): Promise<void> {
    const list = this.state.pageList;
    const page = this.state.pages[index];
    if (!list || !page || this._reading.has(index) || page.status === 'loaded') return;
    this._reading.add(index);
    try {
      const read = await this._deps.loadPage(list[index]!.filePath);
      // A view into a larger buffer is copied out, so the page holds only its own bytes; a whole
      // buffer of its own (what a file read gives) is kept as it is, sparing a 12-megapixel copy.
      const whole = read.byteOffset === 0 && read.byteLength === read.buffer.byteLength;
      this._setPage(index, { bytes: whole ? read : read.slice(), mimeType: page.mimeType, status: 'loaded' });
    } catch (error) {
      this._deps.debug?.(`RecordDetail: load failed at ${index}: ${String(error)}`);
      this._setPage(index, { bytes: EMPTY, mimeType: page.mimeType, status: 'failed' });
      if (this.state.isPdf && index === 0) {
        this._update({ pdfFailure: error instanceof Error ? error.message : String(error) });
      }
    } finally {
      this._reading.delete(index);
    }
  }

  /** The gallery settled on page `index`: it is read if needed, and the next one ahead of time. */
  settleOn(index: number): void {
    this._update({ currentPage: index });
    void this.readPage(index);
    void this.readPage(index + 1);
  }

  /** Shares page `index` as a PNG; a second press while sharing does nothing. */
  sharePage(index: number): Promise<void> {
    return this._sharing(() => this._deps.sharer.sharePageAsPng(this.state.pages[index]?.bytes ?? EMPTY));
  }

  /** Shares the record's document unchanged; only once its bytes are here. */
  async sharePdf(): Promise<void> {
    const first = this.state.pages[0];
    if (!first || first.status !== 'loaded') return;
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
        loadPage: this._deps.loadPage,
        pageText: pageText && ((_page, index) => pageText(list[index]!)),
      });
    });
  }

  /** Every page as its stored file, named after the record, to the share sheet. */
  shareAllPages(record: ExportedRecord): Promise<void> {
    return this._sharing(async () => {
      const list = await this._pageList();
      await this._required(this._deps.exporter).shareAllPages(record, list, {
        loadPage: this._deps.loadPage,
      });
    });
  }

  /** The screen is gone: pending reads and shares change nothing any more. */
  detach(): void {
    this._disposed = true;
  }

  /** The screen is shown (again, when a development double mount detached it in between). */
  attach(): void {
    this._disposed = false;
  }

  private async _sharing(share: () => Promise<void>): Promise<void> {
    if (this.state.isSharing) return;
    this._update({ isSharing: true });
    try {
      await share();
    } catch {
      if (!this._disposed) this._deps.onError(MESSAGE_SHARE_FAILED);
    } finally {
      this._update({ isSharing: false });
    }
  }

  /** The page list as loaded, or fetched now when the screen has not loaded it (yet). */
  private async _pageList(): Promise<readonly DocumentImage[]> {
    return this.state.pageList ?? (await this._deps.getImagesForRecord(this._recordId));
  }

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
