import { INCOMING_CHANNEL, type IncomingAnnouncement } from '../platform/web/incoming_inbox';
import { OpfsInboxWriter } from '../platform/web/opfs_inbox_writer';
import { receiveShare } from '../platform/web/share_target';

/**
 * The app's service worker: keeps the installed app working offline from a precache of the built
 * shell, and receives files other apps share into the vault (the manifest's share target).
 * A new version waits until every window of the old one is closed, so it activates on next start.
 */

// Filled in by the build: the shell's files, relative to the scope, and a hash of their content.
declare const __VELLUMARK_PRECACHE__: readonly string[];
declare const __VELLUMARK_SHELL_VERSION__: string;

// The few service-worker types used here, declared locally so the worker library's globals never
// leak into the type-checking of window code.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ServiceWorkerScopeLike {
  readonly registration: { readonly scope: string };
  readonly location: { readonly origin: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as ServiceWorkerScopeLike;
const CACHE_PREFIX = 'vellumark_shell_';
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
    event.respondWith(receiveShare(request, new OpfsInboxWriter(), announce, scoped('./')));
    return;
  }
  if (request.method !== 'GET') return;
  event.respondWith(fromShell(request));
});

async function fromShell(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  // The shell's files are the same whatever the request's Origin header; the preview and most
  // static servers still mark them "Vary: Origin", which would hide every module script.
  const options = { ignoreVary: true };
  const cached = await cache.match(request.url, options);
  if (cached) return cached;
  // Any other page of the app is the shell page; the router takes it from there.
  const shell = request.mode === 'navigate' ? await cache.match(SHELL_PAGE, options) : undefined;
  return shell ?? fetch(request);
}

function announce(announcement: IncomingAnnouncement): void {
  const channel = new BroadcastChannel(INCOMING_CHANNEL);
  channel.postMessage(announcement);
  channel.close();
}

function scoped(path: string): string {
  return new URL(path, worker.registration.scope).href;
}
