/// <reference lib="webworker" />
import { FileSystemException } from '../core/errors/recoverable';
import {
  INCOMING_CHANNEL,
  type IncomingAnnouncement,
  storeIncomingFiles,
} from '../platform/web/incoming_inbox';
import { OpfsInboxWriter } from '../platform/web/opfs_inbox_writer';

/**
 * The app's service worker: keeps the installed app working offline from a precache of the built
 * shell, and receives files other apps share into the vault (the manifest's share target).
 * A new version waits until every window of the old one is closed, so it activates on next start.
 */

// Filled in by the build: the shell's files, relative to the scope, and a hash of their content.
declare const __VELLUMARK_PRECACHE__: readonly string[];
declare const __VELLUMARK_SHELL_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'vellumark-shell-';
const CACHE_NAME = CACHE_PREFIX + __VELLUMARK_SHELL_VERSION__;
const SHARE_TARGET = new URL('share-target', worker.registration.scope).pathname;
const SHELL_PAGE = new URL('index.html', worker.registration.scope).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) => cache.addAll(__VELLUMARK_PRECACHE__.map((path) => scoped(path)))),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // Nothing from another origin is ever answered or cached here.
  if (url.origin !== worker.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_TARGET) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  event.respondWith(fromShell(request));
});

async function fromShell(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = request.mode === 'navigate' ? await cache.match(SHELL_PAGE) : await cache.match(request);
  return cached ?? fetch(request);
}

/** Stores the shared files in the inbox, tells open windows, and sends the browser to the app. */
async function receiveShare(request: Request): Promise<Response> {
  let files: File[];
  try {
    const form = await request.formData();
    files = form.getAll('files').filter((value): value is File => typeof value !== 'string');
  } catch {
    return failurePage(400, 'The shared files could not be read.');
  }
  try {
    const stored = await storeIncomingFiles(new OpfsInboxWriter(), files, Date.now());
    if (stored.length > 0) {
      const channel = new BroadcastChannel(INCOMING_CHANNEL);
      const announcement: IncomingAnnouncement = { type: 'vellumark-shared-files', files: stored };
      channel.postMessage(announcement);
      channel.close();
    }
  } catch (error) {
    if (error instanceof FileSystemException && error.kind === 'storage-full') {
      return failurePage(507, 'There is not enough free storage on this device to receive the shared files.');
    }
    return failurePage(500, 'The shared files could not be received. Please try sharing them again.');
  }
  return Response.redirect(scoped('./'), 303);
}

function failurePage(status: number, sentence: string): Response {
  const body =
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" ' +
    'content="width=device-width, initial-scale=1"><title>Vellumark</title></head><body>' +
    `<p>${sentence}</p><p><a href="${scoped('./')}">Open Vellumark</a></p></body></html>`;
  return new Response(body, { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

function scoped(path: string): string {
  return new URL(path, worker.registration.scope).href;
}
