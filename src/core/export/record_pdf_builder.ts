import {
  beginText,
  concatTransformationMatrix,
  drawObject,
  endText,
  EncryptedPDFError,
  nextLine,
  PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSqueeze,
  setFontAndSize,
  setLineHeight,
  setTextRenderingMode,
  showText,
  StandardFonts,
  TextRenderingMode,
  moveText,
} from '@pdfme/pdf-lib';
import { FormatException, PlatformException } from '../errors/recoverable';
import { fileKindOf } from '../utils/file_kind';
import { jpegOrientation, orientedImageMatrix, type RecordPdfInfo, swapsSides } from './pdf_layout';

export type { RecordPdfInfo };

/** Turns a picture the PDF cannot hold as it is (WebP, GIF, HEIC…) into a PNG, once. */
export type ToPng = (bytes: Uint8Array) => Promise<Uint8Array>;

export const PRODUCER = 'Vellumark';

/** The text layer spans this share of the page, centred, so it lies over the written part. */
const TEXT_SPAN = 0.92;

/**
 * One record as one PDF, page after page. A JPEG page is embedded as its stored bytes (a PDF
 * viewer decodes JPEG itself), drawn upright by its EXIF orientation; a PNG is embedded by the
 * library; other pictures are turned into a PNG first; a PDF's pages are copied over as they are.
 * A page's recognised text lies over its picture as invisible text, so the document can be
 * searched and its words selected.
 *
 * The library builds the whole document in memory: everything added so far is held until
 * `finish` hands the bytes over, and `finish` briefly holds the output beside it.
 */
export class RecordPdfBuilder {
  private _font: PDFFont | null = null;
  private _characters: Set<number> | null = null;

  private constructor(
    private readonly _doc: PDFDocument,
    private readonly _info: RecordPdfInfo,
    private readonly _toPng: ToPng,
  ) {}

  static async create(info: RecordPdfInfo, toPng: ToPng): Promise<RecordPdfBuilder> {
    // Our own metadata only: the library would stamp its name and the time of saving.
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.setTitle(info.title, { showInWindowTitleBar: true });
    doc.setCreationDate(info.createdAt);
    doc.setModificationDate(info.updatedAt);
    if (info.keywords && info.keywords.length > 0) doc.setKeywords([...info.keywords]);
    doc.setProducer(PRODUCER);
    doc.setCreator(PRODUCER);
    return new RecordPdfBuilder(doc, info, toPng);
  }

  get pageCount(): number {
    return this._doc.getPageCount();
  }

  /** Adds one picture as one page; `text` is what the page says, laid over it unseen. */
  async addImage(bytes: Uint8Array, text?: string | null): Promise<void> {
    const kind = fileKindOf(bytes).mimeType;
    let image: PDFImage;
    let orientation = 1;
    try {
      if (kind === 'image/jpeg') {
        image = await this._doc.embedJpg(bytes);
        orientation = jpegOrientation(bytes);
      } else if (kind === 'image/png') {
        image = await this._doc.embedPng(bytes);
      } else {
        image = await this._doc.embedPng(await this._toPng(bytes));
      }
    } catch (error) {
      if (error instanceof FormatException) throw error;
      throw new FormatException('A page picture could not be read', error);
    }
    const shownWidth = swapsSides(orientation) ? image.height : image.width;
    const shownHeight = swapsSides(orientation) ? image.width : image.height;
    if (shownWidth <= 0 || shownHeight <= 0) throw new FormatException('A page picture has no size');
    const width = this._info.pageWidth;
    const height = (width * shownHeight) / shownWidth;
    const page = this._doc.addPage([width, height]);
    const name = page.node.newXObject('Image', image.ref);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(...orientedImageMatrix(orientation, width, height)),
      drawObject(name),
      popGraphicsState(),
    );
    if (text && text.trim() !== '') await this._addTextLayer(page, text);
  }

  /** Appends every page of a PDF, unchanged. */
  async addPdf(bytes: Uint8Array): Promise<void> {
    let source: PDFDocument;
    try {
      source = await PDFDocument.load(bytes, { updateMetadata: false });
    } catch (error) {
      // Sound, only locked: told apart from a damaged one, since no retry will get past it.
      if (error instanceof EncryptedPDFError)
        throw new PlatformException('pdf-password', 'This PDF is protected by a password.', error);
      throw new FormatException('The PDF could not be read', error);
    }
    const pages = await this._doc.copyPages(source, source.getPageIndices());
    for (const page of pages) this._doc.addPage(page);
  }

  /** The finished document. */
  async finish(): Promise<Uint8Array> {
    if (this._doc.getPageCount() === 0) throw new FormatException('The record has no pages');
    return this._doc.save({ addDefaultPage: false });
  }

  /**
   * The lines of `text` from the top of the page down, each stretched to the text's width: the
   * words land roughly where a page of writing has them, which is what search and selection need.
   */
  private async _addTextLayer(page: PDFPage, text: string): Promise<void> {
    const font = await this._ensureFont();
    const lines = text
      .split(/\r?\n/)
      .map((line) => this._encodable(line.replace(/\s+/g, ' ').trim()))
      .filter((line) => line !== '');
    if (lines.length === 0) return;
    const { width, height } = page.getSize();
    const span = width * TEXT_SPAN;
    const leading = Math.min((height * TEXT_SPAN) / lines.length, height / 20);
    const size = leading * 0.8;
    const fontName = page.node.newFontDictionary(font.name, font.ref);
    const operators = [
      beginText(),
      setFontAndSize(fontName, size),
      setTextRenderingMode(TextRenderingMode.Invisible),
      setLineHeight(leading),
      moveText((width - span) / 2, height - (height * (1 - TEXT_SPAN)) / 2 - size),
    ];
    for (const [i, line] of lines.entries()) {
      if (i > 0) operators.push(nextLine());
      const natural = font.widthOfTextAtSize(line, size);
      operators.push(setCharacterSqueeze(natural > 0 ? (span / natural) * 100 : 100));
      operators.push(showText(font.encodeText(line)));
    }
    operators.push(endText());
    page.pushOperators(...operators);
  }

  private async _ensureFont(): Promise<PDFFont> {
    if (!this._font) {
      this._font = await this._doc.embedFont(StandardFonts.Helvetica);
      this._characters = new Set(this._font.getCharacterSet());
    }
    return this._font;
  }

  /**
   * The line in the characters the standard font can encode: accents the font lacks are dropped
   * from their letters, anything else it lacks becomes a space.
   */
  private _encodable(line: string): string {
    const characters = this._characters!;
    let out = '';
    for (const char of line) {
      if (characters.has(char.codePointAt(0)!)) {
        out += char;
        continue;
      }
      const plain = char.normalize('NFKD').replace(/\p{M}/gu, '');
      out += [...plain].every((c) => characters.has(c.codePointAt(0)!)) && plain !== '' ? plain : ' ';
    }
    return out.replace(/ +/g, ' ').trim();
  }
}
