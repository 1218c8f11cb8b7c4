import { FileSystemException } from '../../core/errors/recoverable';
import { type IncomingAnnouncement, type InboxWriter, storeIncomingFiles } from './incoming_inbox';

/** The form field of the manifest's share target that carries the files. */
export const SHARE_TARGET_FIELD = 'files';

/**
 * Answers the share target's POST: stores the shared files in the inbox, announces them to open
 * windows, and sends the browser on to the app with a 303. When they cannot be stored, nothing of
 * the share is kept and the answer is a page that says why.
 */
export async function receiveShare(
  request: Request,
  writer: InboxWriter,
  announce: (announcement: IncomingAnnouncement) => void,
  appUrl: string,
  now: number = Date.now(),
): Promise<Response> {
  let files: File[];
  try {
    const form = await request.formData();
    files = form.getAll(SHARE_TARGET_FIELD).filter((value): value is File => typeof value !== 'string');
  } catch {
    return failurePage(400, 'The shared files could not be read.', appUrl);
  }
  try {
    const stored = await storeIncomingFiles(writer, files, now);
    if (stored.length > 0) announce({ type: 'vellumark-shared-files', files: stored });
  } catch (error) {
    if (error instanceof FileSystemException && error.kind === 'storage-full') {
      return failurePage(
        507,
        'There is not enough free storage on this device to receive the shared files.',
        appUrl,
      );
    }
    return failurePage(500, 'The shared files could not be received. Please try sharing them again.', appUrl);
  }
  return Response.redirect(appUrl, 303);
}

function failurePage(status: number, sentence: string, appUrl: string): Response {
  const body =
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" ' +
    'content="width=device-width, initial-scale=1"><title>Vellumark</title></head><body>' +
    `<p>${sentence}</p><p><a href="${encodeURI(appUrl)}">Open Vellumark</a></p></body></html>`;
  return new Response(body, { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}
