import { RecordPdfBuilder } from '../core/export/record_pdf_builder';
import { CanvasImageCodec } from '../platform/web/canvas_image_codec';
import type { PdfExportProtocol } from '../platform/web/pdf_export_protocol';
import { answerCalls, toWireFailure } from '../platform/web/worker_calls';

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
answerCalls<PdfExportProtocol>(
  {
    begin: async (request) => {
      const session = nextSession++;
      sessions.set(session, await RecordPdfBuilder.create(request.info, toPng));
      return { result: session };
    },
    image: async (request) => {
      await builderOf(request.session).addImage(request.bytes, request.text);
      return { result: null };
    },
    pdf: async (request) => {
      await builderOf(request.session).addPdf(request.bytes);
      return { result: null };
    },
    finish: async (request) => {
      const builder = builderOf(request.session);
      sessions.delete(request.session);
      const bytes = await builder.finish();
      return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
    },
    cancel: async (request) => {
      sessions.delete(request.session);
      return { result: null };
    },
  },
  (error) => toWireFailure(error, { type: 'platform', code: 'pdf-export' }),
  { oneAtATime: true },
);
