import { FormatException, PlatformException } from '../errors/recoverable';
import { ImageFormatDetector } from '../utils/image_format_detector';
import { joinPath, type FileSystem } from '../../platform/file_system';
import type { ImageCodec } from '../../platform/image_codec';
import type { ShareSheet } from '../../platform/share_sheet';

/** The text that goes with every page or document shared out. */
export const SHARE_TEXT = 'Vellumark Document';
export const MESSAGE_PNG_FAILED = 'Failed to encode PNG';

/** The fixed names in the temporary folder: each share overwrites the previous file of its name. */
export const SHARED_PNG_NAME = 'vellumark.png';
export const SHARED_JPEG_NAME = 'vellumark.jpg';
export const SHARED_PDF_NAME = 'vellumark.pdf';
export const SHARED_CALENDAR_NAME = 'vellumark_expiry.ics';

/**
 * Hands pages and PDFs of a record to the share sheet: the bytes are written to a file of a fixed
 * name in the temporary folder and that file is shared, with the accompanying text. Failures are
 * recoverable exceptions (an unreadable picture is a `FormatException`).
 */
export class PageShareService {
  constructor(
    private readonly _platform: {
      readonly fileSystem: FileSystem;
      readonly imageCodec?: ImageCodec;
      readonly shareSheet?: ShareSheet;
    },
  ) {}

  /** A page of the gallery, always as a PNG of its first frame. */
  async sharePageAsPng(bytes: Uint8Array): Promise<void> {
    await this._share(SHARED_PNG_NAME, 'image/png', await this._encodePng(bytes));
  }

  /** The page on screen in the viewer: a JPEG goes out unchanged, any other picture as a PNG. */
  async shareShownPage(bytes: Uint8Array): Promise<void> {
    if (ImageFormatDetector.isJpeg(bytes)) await this._share(SHARED_JPEG_NAME, 'image/jpeg', bytes);
    else await this._share(SHARED_PNG_NAME, 'image/png', await this._encodePng(bytes));
  }

  /** A PDF record's document, byte for byte. */
  async sharePdf(bytes: Uint8Array): Promise<void> {
    await this._share(SHARED_PDF_NAME, 'application/pdf', bytes);
  }

  /** An iCalendar file (an expiry date for the user's calendar). */
  async shareCalendarFile(text: string): Promise<void> {
    await this._share(SHARED_CALENDAR_NAME, 'text/calendar', new TextEncoder().encode(text));
  }

  private async _encodePng(bytes: Uint8Array): Promise<Uint8Array> {
    const codec = this._platform.imageCodec;
    if (!codec) throw new PlatformException('image-codec-missing', 'No image codec on this platform');
    const png = await codec.encodePng(await codec.decode(bytes));
    if (png.length === 0) throw new FormatException(MESSAGE_PNG_FAILED);
    return png;
  }

  private async _share(name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    const sheet = this._platform.shareSheet;
    if (!sheet) throw new PlatformException('share-sheet-missing', 'No share sheet on this platform');
    const { fileSystem } = this._platform;
    const path = joinPath(await fileSystem.temporaryDirectory(), name);
    await fileSystem.writeFile(path, bytes);
    await sheet.shareFiles([{ path, mimeType, name }], { text: SHARE_TEXT });
  }
}
