// Test-only page of the end-to-end build: the app's own text recognizer (its worker, engine and
// language data from this origin), timed from the page, with pictures passed as base64.
import { WorkerTextRecognizer } from '../../../src/platform/web/worker_text_recognizer';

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

(window as unknown as { vellumarkRecognition: unknown }).vellumarkRecognition = { recognize };
document.documentElement.dataset.harnessReady = 'true';
