import { showSnackBar, showSnackBarNext } from '../../../core/elements/snack_bar';
import { isRecoverable } from '../../../core/errors/error_handler';
import { addCapturedPages } from '../../../core/services/capture_session';
import type { Record } from '../../../domain/entities/record';
import { createCaptureTools } from '../../providers/capture_providers';
import { recordsProvider } from '../../providers/records_provider';
import { settingsProvider } from '../../providers/settings_providers';
import type { AppNavigator } from '../../router/app_navigator';
import { blurryPagesText, CaptureTexts } from '../capture/capture_texts';
import { scanPages } from '../capture/scanner_host';
import { RecordDetailTexts as T } from './record_detail_texts';

/** As many pages as the capture screen's scanner takes at once. */
const SCANNER_PAGE_LIMIT = 50;

export type PageSourceKind = 'scan' | 'gallery' | 'file';

const FAILED_TEXT: { readonly [kind in PageSourceKind]: string } = {
  scan: CaptureTexts.scanFailed,
  gallery: CaptureTexts.galleryFailed,
  file: CaptureTexts.importFileFailed,
};

/**
 * Takes pages from the scanner, the gallery or a file and appends them to the record as a capture stores
 * them: compressed at the chosen quality, scored for blur, all or none. The files the scanner or
 * picker made go afterwards, added or not. Answers whether pages were added.
 */
export async function addPagesFrom(
  kind: PageSourceKind,
  record: Record,
  navigator: AppNavigator,
  stillShown: () => boolean,
): Promise<boolean> {
  const tools = createCaptureTools();
  try {
    let paths: string[];
    try {
      if (kind === 'scan') {
        // The system back action while the scanner is open cancels it, as its "Cancel" does.
        paths = await scanPages(tools, navigator, { maxPages: SCANNER_PAGE_LIMIT });
      } else if (kind === 'gallery') {
        paths = await tools.picker.pickImages({ multiple: true });
      } else {
        paths = (await tools.picker.pickPicturesAndPdfs({ multiple: true })).map((file) => file.path);
      }
      await tools.files.adopt(paths);
      if (kind !== 'scan') {
        // Picked files become pages only when they are pictures the codec reads, whatever their name
        // says; a PDF is a record of its own, never a page among pictures.
        const types = await Promise.all(paths.map((path) => tools.importCheck.check(path)));
        const pictures = paths.filter((_, i) => types[i]?.startsWith('image/'));
        const refused = paths.filter((_, i) => !types[i]?.startsWith('image/'));
        const photos = await tools.importCheck.onlyUnreadablePhotos(refused);
        if (refused.length > 0 && stillShown()) {
          void showSnackBar(photos ? T.unreadablePhoto : T.notAPicture, { isError: true });
        }
        paths = pictures;
      }
    } catch (failure) {
      if (!isRecoverable(failure)) throw failure;
      if (stillShown()) void showSnackBar(FAILED_TEXT[kind], { isError: true });
      return false;
    }
    if (paths.length === 0 || !stillShown()) return false;
    const records = recordsProvider.read();
    try {
      const blurry = await addCapturedPages(
        {
          readPage: (path) => tools.files.read(path),
          optimize: (bytes, quality) => tools.optimizer.optimize(bytes, quality),
          isBlurry: (bytes) => tools.blurDetector.isBlurry(bytes),
          addPagesToRecord: (id, pages) => records.addPagesToRecord(id, pages),
        },
        record.id,
        record.pageCount,
        paths,
        settingsProvider.read().state.compressionQuality,
      );
      // After any word about files left out, not in its place.
      if (stillShown() && blurry.length > 0) void showSnackBarNext(blurryPagesText(blurry));
      return true;
    } catch {
      // Whatever failed, the record keeps exactly the pages it had.
      if (stillShown()) void showSnackBar(T.addPagesFailed, { isError: true });
      return false;
    }
  } finally {
    void tools.files.discard();
  }
}
