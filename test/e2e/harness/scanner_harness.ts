// Test-only page of the end-to-end build: the scanner's worker (page detection, flattening) and a
// whole capture save through the app's own wiring, timed inside the page for the benchmarks.
import { CompressionQuality } from '../../../src/core/constants/compression_quality';
import { CapturePageFiles, saveCapture } from '../../../src/core/services/capture_session';
import { locator } from '../../../src/core/services/service_locator';
import { BlurDetector } from '../../../src/core/utils/blur_detector';
import { ImageOptimizer } from '../../../src/core/utils/image_optimizer';
import type { Quad } from '../../../src/core/utils/page_geometry';
import { VaultSession } from '../../../src/domain/session/vault_session';
import { createWebPlatform, waitForVaultLock } from '../../../src/platform/web';
import { ScanWorkerClient } from '../../../src/platform/web/scan_worker_client';
import { setupDependencies } from '../../../src/presentation/providers/dependency_provider';
import { RecordsNotifier } from '../../../src/presentation/providers/records_notifier';

await waitForVaultLock();
const platform = createWebPlatform();
const ready = setupDependencies(platform);
const worker = new ScanWorkerClient();
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const inputs = new Map<string, Uint8Array>();

type HeapMemory = { usedJSHeapSize: number };
const heap = () => (performance as unknown as { memory?: HeapMemory }).memory?.usedJSHeapSize ?? 0;

/** Samples the JS heap and the long tasks of the UI thread while `run` works. */
async function watch<T>(run: () => Promise<T>) {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  // Garbage of earlier work collected first, where the browser lets a page do that.
  (globalThis as { gc?: () => void }).gc?.();
  const base = heap();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, heap());
  }, 5);
  const start = performance.now();
  const result = await run();
  const ms = performance.now() - start;
  clearInterval(sampler);
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { result, ms, longTasks, heapBase: base, heapPeak: Math.max(peak, heap()) };
}

const scanner = {
  put(name: string, base64: string): void {
    inputs.set(name, fromBase64(base64));
  },
  /** One preview frame through the worker, as the scanner sends it: shrunk bitmap in, corners out. */
  async detect(name: string): Promise<{ ms: number; quad: Quad | null }> {
    const bitmap = await createImageBitmap(new Blob([inputs.get(name)! as Uint8Array<ArrayBuffer>]));
    const start = performance.now();
    const quad = await worker.detect(bitmap);
    return { ms: performance.now() - start, quad };
  },
  /** A full-resolution photo flattened in the worker: JPEG in, JPEG out. */
  async flatten(name: string, quad: Quad): Promise<{ ms: number; size: number }> {
    const start = performance.now();
    const bytes = await worker.flatten(inputs.get(name)!, quad, 'original', 160);
    return { ms: performance.now() - start, size: bytes.length };
  },
  /** Writes `count` copies of a photo as scanned pages and saves them as one record. */
  async save(name: string, count: number) {
    await ready;
    const fs = platform.fileSystem;
    const folder = `${await fs.temporaryDirectory()}/scan_bench_${Date.now()}`;
    await fs.createDirectory(folder, { recursive: true });
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      paths.push(`${folder}/page_${i + 1}.jpg`);
      await fs.writeFile(paths[i]!, inputs.get(name)!);
    }
    const repository = locator.get(VaultSession).records;
    const records = new RecordsNotifier(repository);
    const categoryId = (await repository.getAllCategories())[0]!.id;
    const codec = platform.imageCodec!;
    const optimizer = new ImageOptimizer(codec);
    const blur = new BlurDetector(codec);
    const files = new CapturePageFiles(fs);
    const watched = await watch(() =>
      saveCapture(
        {
          createRecords: (drafts) => records.createRecords(drafts),
          filePages: (paths) => records.filePages(paths),
          readPage: (path) => files.read(path),
          optimize: (bytes, quality) => optimizer.optimize(bytes, quality),
          isBlurry: (bytes) => blur.isBlurry(bytes),
        },
        {
          categoryId,
          name: 'Bench',
          nameTyped: true,
          notes: null,
          tags: null,
          quality: CompressionQuality.medium,
          pages: paths,
        },
      ),
    );
    const stored = await repository.getImagesForRecord(watched.result.recordIds[0]!);
    await fs.delete(folder, { recursive: true });
    return { ...watched, result: undefined, pages: stored.length };
  },
};

Object.assign(window, { vellumarkScanner: scanner });
