import { READING_LONG_SIDE } from '../../core/utils/page_for_reading';
import type { ImageCodec } from '../../platform/image_codec';
import type { PdfRenderer } from '../../platform/pdf_renderer';
import type { TextRecognizer } from '../../platform/text_recognizer';

export const PDF_MIME_TYPE = 'application/pdf';

/** A PDF page whose text layer holds fewer letters or digits than this is read from its picture. */
const MIN_LAYER_CHARACTERS = 16;

export interface PageTextReaderDependencies {
  readonly recognizer: TextRecognizer;
  /** For PDF pages; without it a PDF is not read. */
  readonly pdf?: PdfRenderer;
  /** Encodes drawn PDF pages for the recognizer. */
  readonly imageCodec: ImageCodec;
}

/** What a stored page says, and where it came from. */
export interface ReadText {
  readonly text: string;
  readonly source: 'recognition' | 'pdf';
}

/**
 * Reads the words of one stored page: a picture through text recognition; a PDF through its text
 * layer page by page, and through recognition of the drawn page where a page has no layer (a scan).
 */
export class PageTextReader {
  constructor(private readonly deps: PageTextReaderDependencies) {}

  async read(bytes: Uint8Array, mimeType: string): Promise<ReadText> {
    if (mimeType !== PDF_MIME_TYPE) {
      return { text: await this.deps.recognizer.recognize(bytes), source: 'recognition' };
    }
    const pdf = this.deps.pdf;
    if (!pdf) throw new Error('No PDF engine to read this page with');
    const document = await pdf.open(bytes);
    const texts: string[] = [];
    let recognised = false;
    try {
      for (const [index, size] of document.pageSizes.entries()) {
        const layer = (await pdf.pageText(document.documentId, index)).trim();
        if ((layer.match(/[\p{L}\p{N}]/gu)?.length ?? 0) >= MIN_LAYER_CHARACTERS) {
          texts.push(layer);
          continue;
        }
        const factor = READING_LONG_SIDE / Math.max(size.width, size.height, 1);
        const picture = await pdf.render(document.documentId, {
          pageIndex: index,
          pageWidth: size.width * factor,
          pageHeight: size.height * factor,
        });
        const text = await this.deps.recognizer.recognize(await this.deps.imageCodec.encodePng(picture));
        recognised = true;
        texts.push(text.trim() || layer);
      }
    } finally {
      await pdf.close(document.documentId);
    }
    return { text: texts.filter((t) => t !== '').join('\n\n'), source: recognised ? 'recognition' : 'pdf' };
  }
}
