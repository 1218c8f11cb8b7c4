import { PageShareService } from '../../core/services/page_share_service';
import { locator } from '../../core/services/service_locator';
import type { PdfRenderer } from '../../platform/pdf_renderer';
import { PlatformToken } from '../../platform/tokens';
import { createProvider } from './provider';
import { RecordDetailNotifier } from './record_detail_notifier';
import { recordRepositoryProvider, recordsProvider } from './records_provider';

/** Sharing pages and documents out, over the platform's temporary folder, codec and share sheet. */
export const pageShareProvider = createProvider(() => new PageShareService(locator.get(PlatformToken)));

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
    sharer: pageShareProvider.read(),
    onError,
    debug: (line) => console.debug(line),
  });
}
