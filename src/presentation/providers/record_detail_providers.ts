import { PageShareService } from '../../core/services/page_share_service';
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
    onError,
    debug: (line) => console.debug(line),
  });
}
