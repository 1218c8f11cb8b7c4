import { PlatformException } from '../errors/recoverable';
import { paperWidthFor } from '../export/pdf_layout';
import { fileKindOf } from '../utils/file_kind';
import { safeFileStem } from '../utils/shared_file_name';
import { type FileSystem, joinPath } from '../../platform/file_system';
import type { PdfExporter } from '../../platform/pdf_exporter';
import type { ShareFile, ShareSheet } from '../../platform/share_sheet';
import { SHARE_TEXT } from './page_share_service';

/** The record a document is made of, as far as its files and metadata need it. */
export interface ExportedRecord {
  readonly name: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly tags: readonly string[];
}

/** One stored page of the record, in page order. */
export interface ExportedPage {
  readonly filePath: string;
  readonly mimeType: string;
}

export interface RecordExportSources {
  /** The page store's read of one page file (a fresh buffer each time). */
  readonly loadPage: (relativePath: string) => Promise<Uint8Array>;
  /** What a page says, when it has been read; none when not known. */
  readonly pageText?: (page: ExportedPage, index: number) => Promise<string | null>;
}

/** A name for files of a record whose name leaves nothing usable. */
export const FALLBACK_STEM = 'Vellumark Document';
/** The folder in the temporary folder that holds the files of the latest export or share. */
export const EXPORT_FOLDER = 'vellumark_export';

/**
 * Hands a whole record out: as one PDF of all its pages, or as its page files themselves. The
 * files are named after the record and written to a folder of the temporary folder that each
 * export empties first, then given to the share sheet (a download where files cannot be shared).
 */
export class RecordExportService {
  constructor(
    private readonly _platform: {
      readonly fileSystem: FileSystem;
      readonly shareSheet?: ShareSheet;
      readonly pdfExporter?: PdfExporter;
    },
    /** The device's locale, which picks the paper: Letter or A4. */
    private readonly _locale: () => string | undefined,
  ) {}

  /**
   * One PDF: a page per picture, in page order, and a PDF page's own pages appended as they are.
   * Pages are read and sent one at a time.
   */
  async exportPdf(record: ExportedRecord, pages: readonly ExportedPage[], sources: RecordExportSources) {
    const exporter = this._platform.pdfExporter;
    if (!exporter) throw new PlatformException('pdf-export-missing', 'No PDF export on this platform');
    const session = await exporter.begin({
      title: record.name,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      keywords: record.tags,
      pageWidth: paperWidthFor(this._locale()),
    });
    let pdf: Uint8Array;
    try {
      for (const [index, page] of pages.entries()) {
        const bytes = await sources.loadPage(page.filePath);
        if (fileKindOf(bytes, page.mimeType).mimeType === 'application/pdf') {
          await session.addPdfPages(bytes);
        } else {
          const text = (await sources.pageText?.(page, index)) ?? null;
          await session.addImagePage(bytes, text);
        }
      }
      pdf = await session.finish();
    } catch (error) {
      await session.cancel().catch(() => undefined);
      throw error;
    }
    const name = `${safeFileStem(record.name, FALLBACK_STEM)}.pdf`;
    await this._share([{ name, mimeType: 'application/pdf', bytes: pdf }]);
  }

  /** Every page file as it is stored, named "<record name> 1.jpg", "<record name> 2.jpg"… */
  async shareAllPages(record: ExportedRecord, pages: readonly ExportedPage[], sources: RecordExportSources) {
    const stem = safeFileStem(record.name, FALLBACK_STEM);
    const folder = await this._freshFolder();
    const files: ShareFile[] = [];
    for (const [index, page] of pages.entries()) {
      const bytes = await sources.loadPage(page.filePath);
      const kind = fileKindOf(bytes, page.mimeType);
      const name = `${stem} ${index + 1}.${kind.extension}`;
      const path = joinPath(folder, name);
      await this._platform.fileSystem.writeFile(path, bytes);
      files.push({ path, mimeType: kind.mimeType, name });
    }
    await this._sheet().shareFiles(files, { text: SHARE_TEXT });
  }

  private async _share(files: readonly { name: string; mimeType: string; bytes: Uint8Array }[]) {
    const sheet = this._sheet();
    const folder = await this._freshFolder();
    const shared: ShareFile[] = [];
    for (const file of files) {
      const path = joinPath(folder, file.name);
      await this._platform.fileSystem.writeFile(path, file.bytes);
      shared.push({ path, mimeType: file.mimeType, name: file.name });
    }
    await sheet.shareFiles(shared, { text: SHARE_TEXT });
  }

  private _sheet(): ShareSheet {
    const sheet = this._platform.shareSheet;
    if (!sheet) throw new PlatformException('share-sheet-missing', 'No share sheet on this platform');
    return sheet;
  }

  /** The export folder, emptied: files of an earlier export do not pile up. */
  private async _freshFolder(): Promise<string> {
    const { fileSystem } = this._platform;
    const folder = joinPath(await fileSystem.temporaryDirectory(), EXPORT_FOLDER);
    if (await fileSystem.exists(folder)) await fileSystem.delete(folder, { recursive: true });
    await fileSystem.createDirectory(folder, { recursive: true });
    return folder;
  }
}
