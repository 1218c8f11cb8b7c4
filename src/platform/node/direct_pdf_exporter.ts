/*
 * Adapts `RecordPdfBuilder` to the export session, turning each picture the builder asks about
 * into PNG through decode and encode. The closures share one `builder` variable, and its null
 * state marks the session as over.
 */
import { RecordPdfBuilder } from '../../core/export/record_pdf_builder';
import type { ImageCodec } from '../image_codec';
import type { PdfExporter, PdfExportSession, RecordPdfInfo } from '../pdf_exporter';

/** The PDF builder on the calling thread, converting pictures with the given codec. */
export class DirectPdfExporter implements PdfExporter {
  constructor(private readonly _codec: ImageCodec) {}

  async begin(info: RecordPdfInfo): Promise<PdfExportSession> {
    let builder: RecordPdfBuilder | null = await RecordPdfBuilder.create(info, async (bytes) =>
      this._codec.encodePng(await this._codec.decode(bytes)),
    );
    const open = (): RecordPdfBuilder => {
      if (!builder) throw new RangeError('The export is over');
      return builder;
    };
    return {
      addImagePage: (bytes, text) => open().addImage(bytes, text),
      addPdfPages: (bytes) => open().addPdf(bytes),
      finish: async () => {
        const done = await open().finish();
        // Cleared only after the build succeeds: a rejected `finish` leaves the session open, so
        // `cancel` still applies.
        builder = null;
        return done;
      },
      cancel: async () => {
        builder = null;
      },
    };
  }
}
