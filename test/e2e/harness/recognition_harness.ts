// Test-only page of the end-to-end build: the app's own text recognizer (its worker, engine and
// language data from this origin), timed from the page, with pictures passed as base64; and a
// save of a record through the app's wiring, timed alone or while recognition keeps reading.
import { locator } from '../../../src/core/services/service_locator';
import { PageReading } from '../../../src/domain/services/page_reading';
import { VaultSession } from '../../../src/domain/session/vault_session';
import { createWebPlatform } from '../../../src/platform/web';
import { WorkerTextRecognizer } from '../../../src/platform/web/worker_text_recognizer';
import { setupDependencies } from '../../../src/presentation/providers/dependency_provider';

const platform = createWebPlatform();
const ready = setupDependencies(platform);
const recognizer = new WorkerTextRecognizer();
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Long tasks seen on this page while reading: none should come from recognition. */
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

async function recognize(image: string): Promise<{ text: string; ms: number; longestTaskMs: number }> {
  const bytes = fromBase64(image);
  longTasks.length = 0;
  const began = performance.now();
  const text = await recognizer.recognize(bytes);
  const ms = performance.now() - began;
  return { text, ms, longestTaskMs: Math.max(0, ...longTasks) };
}

let busy: Promise<void> | null = null;
let keepBusy = false;

/** Keeps the recognizer reading `image` over and over until `stopReading`. */
function startReading(image: string): void {
  keepBusy = true;
  const bytes = fromBase64(image);
  busy ??= (async () => {
    while (keepBusy) await recognizer.recognize(bytes);
    busy = null;
  })();
}

async function stopReading(): Promise<void> {
  keepBusy = false;
  await busy;
}

const stored: Uint8Array[] = [];
function put(image: string): void {
  stored.push(fromBase64(image));
}

/** Saves one record of the stored pages, all in one step as the capture screen does; its time in ms. */
async function saveRecord(): Promise<number> {
  await ready;
  // The app's own background reading stays out of it: the contender here is `startReading`.
  if (locator.isRegistered(PageReading)) await locator.get(PageReading).stop();
  const records = locator.get(VaultSession).records;
  const [category] = await records.getAllCategories();
  const began = performance.now();
  await records.createRecordWithPages(
    category!.id,
    'Bench capture',
    {},
    stored.map((bytes) => ({ bytes, mimeType: 'image/jpeg' })),
  );
  return performance.now() - began;
}

(window as unknown as { vellumarkRecognition: unknown }).vellumarkRecognition = {
  recognize,
  startReading,
  stopReading,
  put,
  saveRecord,
};
