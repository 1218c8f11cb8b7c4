// Test-only page of the end-to-end build: the PDF viewer element alone, over the app's PDF worker,
// beside PDFium's raw API in a bare worker, for the benchmarks.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PdfViewer } from '../../../src/core/elements/pdf_viewer';
import { WorkerPdfRenderer } from '../../../src/platform/web/worker_pdf_renderer';

setupIonicReact({ mode: 'md' });
const renderer = new WorkerPdfRenderer();
const host = document.getElementById('viewer')!;
let bytes = new Uint8Array(0);
let raw: Worker | null = null;

function load(base64: string): number {
  bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return bytes.length;
}

let showViewer: ((key: number, bytes: Uint8Array) => void) | null = null;

function Host() {
  const [shown, setShown] = useState<{ key: number; bytes: Uint8Array } | null>(null);
  showViewer = (key, shownBytes) => setShown({ key, bytes: shownBytes });
  return (
    <IonApp>
      {shown && (
        <PdfViewer
          key={shown.key}
          renderer={renderer}
          bytes={shown.bytes}
          name="Bench"
          failure={(m) => <p>{m}</p>}
        />
      )}
    </IonApp>
  );
}
createRoot(host).render(<Host />);
let opened = 0;

/** Mounts a fresh viewer; resolves with the ms until its first page is drawn. */
function openViewer(): Promise<number> {
  const copy = bytes.slice();
  opened += 1;
  const start = performance.now();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!host.querySelector(`.vm-pdf-page[data-page="1"][data-drawn="true"]`)) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    // The old viewer's pages go first, so only the new one's first page can end the wait.
    observer.observe(host, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-drawn'],
      childList: true,
    });
    showViewer?.(opened, copy);
  });
}

/** The size in device pixels the viewer draws page 1 at 1×. */
function firstPageSize(): { width: number; height: number } {
  const canvas = host.querySelector<HTMLCanvasElement>('.vm-pdf-page[data-page="1"] canvas.vm-pdf-base');
  return { width: canvas?.width ?? 0, height: canvas?.height ?? 0 };
}

/** PDFium's raw API: open, render page 1 at the given size, pixels back on this thread. */
function rawFirstPage(width: number, height: number): Promise<number> {
  raw ??= new Worker(new URL('./pdf_raw_worker.ts', import.meta.url), { type: 'module' });
  const worker = raw;
  const start = performance.now();
  return new Promise((resolve) => {
    worker.onmessage = () => resolve(performance.now() - start);
    const copy = bytes.slice();
    worker.postMessage({ bytes: copy, width, height }, [copy.buffer]);
  });
}

/** Bytes held by every canvas on the page now (4 per pixel). */
function canvasBytes(): number {
  let total = 0;
  for (const canvas of host.querySelectorAll('canvas')) total += canvas.width * canvas.height * 4;
  return total;
}

/**
 * Scrolls the viewer from top to bottom a quarter screen per frame, then waits for the pages in
 * view to be drawn. Answers the longest UI-thread task seen (ms) and the peak canvas bytes.
 */
async function scrollThrough(): Promise<{ longestTask: number; peakCanvasBytes: number; ms: number }> {
  const scroller = host.querySelector<HTMLElement>('.vm-pdf-scroll')!;
  scroller.scrollTop = 0;
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let peakCanvasBytes = canvasBytes();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const step = () => {
      peakCanvasBytes = Math.max(peakCanvasBytes, canvasBytes());
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return resolve();
      scroller.scrollTop += scroller.clientHeight / 4;
      requestAnimationFrame(step);
    };
    step();
  });
  const ms = performance.now() - start;
  // Let the last renders land inside the observation.
  await new Promise((r) => setTimeout(r, 1500));
  peakCanvasBytes = Math.max(peakCanvasBytes, canvasBytes());
  observer.disconnect();
  return { longestTask, peakCanvasBytes, ms };
}

async function zoomTo(steps: number): Promise<string> {
  for (let i = 0; i < steps; i++) {
    host.querySelector<HTMLElement>('ion-button[aria-label="Zoom in"]')!.click();
    await new Promise((r) => setTimeout(r, 100));
  }
  return host.querySelector<HTMLElement>('.vm-pdf-scroll')!.dataset.zoom ?? '';
}

Object.assign(window, {
  vellumarkPdfBench: { load, openViewer, firstPageSize, rawFirstPage, canvasBytes, scrollThrough, zoomTo },
});
