import { PageShareService } from '../../core/services/page_share_service';
import { expiryCalendarFile } from '../../core/utils/calendar_file';
import type { DocumentImage } from '../../domain/entities/document_image';
import type { Record } from '../../domain/entities/record';
import { RecordExportService } from '../../core/services/record_export_service';
import { locator } from '../../core/services/service_locator';
import type { PdfRenderer } from '../../platform/pdf_renderer';
import { PlatformToken } from '../../platform/tokens';
import { createProvider } from './provider';
import { RecordDetailNotifier } from './record_detail_notifier';
import { recordRepositoryProvider, recordsProvider, vaultSessionProvider } from './records_provider';

/** Sharing pages and documents out, over the platform's temporary folder, codec and share sheet. */
export const pageShareProvider = createProvider(() => new PageShareService(locator.get(PlatformToken)));

/** Whole records out, as one PDF or as their page files, on the device's paper size. */
export const recordExportProvider = createProvider(
  () =>
    // The runtime's default locale is the device's (the browser's language setting).
    new RecordExportService(locator.get(PlatformToken), () => Intl.DateTimeFormat().resolvedOptions().locale),
);

/** The platform's PDF engine, if it has one. */
export const pdfRendererProvider = (): PdfRenderer | undefined => locator.get(PlatformToken).pdfRenderer;

/**
 * A holder for one record's detail screen. The record and its page files are read here, from the
 * vault open at the moment of each read, and nowhere else on the screen.
 */
export function createRecordDetailNotifier(
  recordId: string,
  onError: (message: string) => void,
): RecordDetailNotifier {
  return new RecordDetailNotifier(recordId, {
    repository: recordRepositoryProvider,
    onRecordsChanged: (listener) => recordsProvider.read().onChanged(listener),
    readPageFile: (relativePath) => vaultSessionProvider().pageStore.loadEncryptedImage(relativePath),
    sharer: pageShareProvider.read(),
    exporter: recordExportProvider.read(),
    pageText: (page) => vaultSessionProvider().textIndex.getPageTextOfFile(page.filePath),
    onError,
    debug: (line) => console.debug(line),
  });
}

/**
 * Hands the record's expiry date to the share sheet as a calendar event (a calendar app takes it
 * from there). Does nothing for a record without a date. Failures are recoverable exceptions.
 */
export async function shareExpiryEvent(record: Record, title: string): Promise<void> {
  if (!record.expiryDate) return;
  const file = expiryCalendarFile({
    uid: `${record.id}@vellumark`,
    title,
    date: record.expiryDate,
    stamp: new Date(),
  });
  await pageShareProvider.read().shareCalendarFile(file);
}

/**
 * A page's small picture for a tile of the page arranger, the one the strip shows (usually already
 * in the session cache), rather than the whole page; null when it cannot be read.
 */
export async function loadPageTile(image: DocumentImage): Promise<Blob | null> {
  try {
    const tile = await recordRepositoryProvider().getPageTile(image);
    return new Blob([tile as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  } catch {
    return null;
  }
}
