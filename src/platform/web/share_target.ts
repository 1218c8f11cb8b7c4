import { FileSystemException } from '../../core/errors/recoverable';
import { type IncomingAnnouncement, type InboxWriter, storeIncomingFiles } from './incoming_inbox';

/** The form field of the manifest's share target that carries the files. */
export const SHARE_TARGET_FIELD = 'files';

/** Files one share may bring: a share sheet hands over a selection, never a whole gallery. */
export const MAX_SHARED_FILES = 100;
/** Bytes one share may bring, all files together. */
export const MAX_SHARED_BYTES = 1024 * 1024 * 1024;

export interface ShareLimits {
  readonly files: number;
  readonly bytes: number;
}

const SHARE_LIMITS: ShareLimits = { files: MAX_SHARED_FILES, bytes: MAX_SHARED_BYTES };

function bytesText(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${bytes / 1024 ** 3} GB` : `${Math.floor(bytes / 1024 ** 2)} MB`;
}

/** What the service worker is shown of a share target request (fetch metadata is never among it). */
export type ShareRequest = Pick<Request, 'formData' | 'headers' | 'mode' | 'destination' | 'referrer'>;

/**
 * Whether a POST to the share target is the share sheet handing files over. The browser launches
 * the installed app with a top-level navigation of its own: no page started it, so it carries no
 * origin of a page ("null") and no referrer. The app's own pages post with its origin (or, under
 * the app's no-referrer policy, "null" and no referrer too). A form of another site arrives with
 * that site's origin or its address as the referrer, a frame's post as a frame, a script's as no
 * navigation at all: each of those is refused before the body is read.
 */
export function isShareSheetLaunch(request: Omit<ShareRequest, 'formData'>, ownOrigin: string): boolean {
  if (request.mode !== 'navigate' || request.destination !== 'document') return false;
  const origin = request.headers.get('origin');
  if (origin === ownOrigin) return true;
  if (origin !== null && origin !== 'null') return false;
  return (
    request.referrer === '' ||
    (URL.canParse(request.referrer) && new URL(request.referrer).origin === ownOrigin)
  );
}

/**
 * Answers the share target's POST: stores the shared files in the inbox, announces them to open
 * windows, and sends the browser on to the app with a 303. A post that is no share sheet launch,
 * or one larger than a share may be, is answered with a page that says so; when the files cannot
 * be stored, nothing of the share is kept and the page says why.
 */
export async function receiveShare(
  request: ShareRequest,
  writer: InboxWriter,
  announce: (announcement: IncomingAnnouncement) => void,
  appUrl: string,
  now: number = Date.now(),
  limits: ShareLimits = SHARE_LIMITS,
): Promise<Response> {
  if (!isShareSheetLaunch(request, new URL(appUrl).origin)) {
    return failurePage(
      403,
      'Files can be shared into Vellumark only from your device’s share menu. Nothing was received.',
      appUrl,
    );
  }
  let files: File[];
  try {
    const form = await request.formData();
    files = form.getAll(SHARE_TARGET_FIELD).filter((value): value is File => typeof value !== 'string');
  } catch {
    return failurePage(400, 'The shared files could not be read.', appUrl);
  }
  if (files.length > limits.files) {
    return failurePage(
      413,
      `Too many files were shared at once. Share at most ${limits.files} files at a time. Nothing was received.`,
      appUrl,
    );
  }
  if (files.reduce((sum, file) => sum + file.size, 0) > limits.bytes) {
    return failurePage(
      413,
      `The shared files are too large together. Share at most ${bytesText(limits.bytes)} at a time. Nothing was received.`,
      appUrl,
    );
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
    'content="width=device-width, initial-scale=1"><title>Vellumark</title>' +
    `<link rel="icon" href="${encodeURI(new URL('icons/icon.svg', appUrl).href)}"></head><body>` +
    `<p>${sentence}</p><p><a href="${encodeURI(appUrl)}">Open Vellumark</a></p></body></html>`;
  return new Response(body, { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}
