import { FormatException, PlatformException } from '../core/errors/recoverable';
import { RecordPdfBuilder } from '../core/export/record_pdf_builder';
import { CanvasImageCodec } from '../platform/web/canvas_image_codec';
import type {
  PdfExportFailure,
  PdfExportRequest,
  PdfExportResult,
} from '../platform/web/pdf_export_protocol';
import { answerCalls } from '../platform/web/worker_calls';

// Documents are built here, never on the UI thread; this worker and the PDF library load with the
// first export.
const codec = new CanvasImageCodec();
const toPng = async (bytes: Uint8Array) => codec.encodePng(await codec.decode(bytes));
const sessions = new Map<number, RecordPdfBuilder>();
let nextSession = 1;

function builderOf(session: number): RecordPdfBuilder {
  const builder = sessions.get(session);
  if (!builder) throw new RangeError('The export is over');
  return builder;
}

// One call at a time, in order: pages must land in the order they were sent.
answerCalls<PdfExportRequest, PdfExportResult, PdfExportFailure>(
  async (request) => {
    switch (request.op) {
      case 'begin': {
        const session = nextSession++;
        sessions.set(session, await RecordPdfBuilder.create(request.info, toPng));
        return { result: { session } };
      }
      case 'image':
        await builderOf(request.session).addImage(request.bytes, request.text);
        return { result: {} };
      case 'pdf':
        await builderOf(request.session).addPdf(request.bytes);
        return { result: {} };
      case 'finish': {
        const builder = builderOf(request.session);
        sessions.delete(request.session);
        const bytes = await builder.finish();
        return { result: { bytes }, transfer: [bytes.buffer as ArrayBuffer] };
      }
      case 'cancel':
        sessions.delete(request.session);
        return { result: {} };
    }
  },
  (error) => ({
    kind: error instanceof FormatException ? 'format' : error instanceof RangeError ? 'range' : 'platform',
    code: error instanceof PlatformException ? error.code : 'pdf-export',
    message: error instanceof Error ? error.message : String(error),
  }),
  { oneAtATime: true },
);
