// Test-only page of the end-to-end build: the whole vault wired as the app wires it, on the real
// browser adapters (OPFS, sqlite-wasm), with the backup operations reachable from the test.
import { RESTORE_JOURNAL_NAME } from '../../../src/core/services/backup_file_manager';
import { VaultSession } from '../../../src/domain/session/vault_session';
import { locator } from '../../../src/core/services/service_locator';
import { recoverVault } from '../../../src/data/backup/vault_recovery';
import { VellumarkDatabase } from '../../../src/data/datasources/database/vellumark_database';
import { BackupRepository } from '../../../src/domain/repositories/backup_repository';
import { acquireVaultLock, createWebPlatform } from '../../../src/platform/web';
import { setupDependencies } from '../../../src/presentation/providers/dependency_provider';
import { recordsProvider } from '../../../src/presentation/providers/records_provider';
import { jpegLikePageBytes, pageBytes } from '../../support/page_bytes';

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** What `measured` gives back for one operation. */
export interface MeasuredRun {
  ms: number;
  heapMb: number | null;
  longestTaskMs: number;
  tasksOver50Ms: number;
}

async function start() {
  const access = await acquireVaultLock();
  const status = document.getElementById('access');
  if (status) status.textContent = access;
  if (access !== 'owner') return;
  const platform = createWebPlatform();
  // As the app starts: a restore a closed tab cut short is rolled back before the vault opens.
  await recoverVault({
    files: platform.fileSystem,
    driver: platform.sqlDriver,
    openDatabase: () => new VellumarkDatabase(platform.sqlDriver),
    archiveWork: platform.archiveWork,
  });
  await setupDependencies(platform);
  const backup = () => locator.get(BackupRepository);
  const records = () => locator.get(VaultSession).records;

  const harness = {
    /** Adds `count` records of `pages` pages of `pageSize` bytes each. */
    async seed(count: number, pages: number, pageSize: number): Promise<void> {
      const [category] = await records().getAllCategories();
      for (let r = 0; r < count; r++) {
        const record = await records().createRecord(category!.id, `Document ${r + 1}`);
        for (let p = 1; p <= pages; p++)
          await records().addImageToRecord(pageBytes(r * 1000 + p, pageSize), p, record.id);
      }
    },
    /** Like `seed`, but every page starts as a JPEG does (the bytes after the header stay random). */
    async seedJpegLike(count: number, pages: number, pageSize: number): Promise<void> {
      const [category] = await records().getAllCategories();
      for (let r = 0; r < count; r++) {
        const record = await records().createRecord(category!.id, `Document ${r + 1}`);
        for (let p = 1; p <= pages; p++) {
          await records().addImageToRecord(jpegLikePageBytes(r * 1000 + p, pageSize), p, record.id);
        }
      }
    },
    /** Every file below `path`, recursively (paths from the root). */
    async listFiles(path: string): Promise<string[]> {
      return (await platform.fileSystem.list(path, { recursive: true }))
        .filter((entry) => !entry.isDirectory)
        .map((entry) => entry.path);
    },
    async remove(path: string): Promise<void> {
      await platform.fileSystem.delete(path);
    },
    async removeTree(path: string): Promise<void> {
      await platform.fileSystem.delete(path, { recursive: true });
    },
    /** The vault database's bytes as a backup takes them. */
    async databaseBytes(): Promise<string> {
      return toBase64(await platform.sqlDriver.exportFile('vellumark.db'));
    },
    /** Every live record with the hashes of its pages, sorted by name. */
    async contents(): Promise<{ name: string; pages: string[] }[]> {
      const list = await records().getAllRecords(null, 1000, 0, null, 'name_asc');
      const out: { name: string; pages: string[] }[] = [];
      for (const record of list) {
        const pages: string[] = [];
        for (const image of await records().getImagesForRecord(record.id)) {
          pages.push(await sha256(await platform.fileSystem.readFile(`/vellumark_data/${image.filePath}`)));
        }
        out.push({ name: record.name, pages });
      }
      return out;
    },
    async createBackup(): Promise<{ path: string; name: string; size: number; ms: number }> {
      const started = performance.now();
      const file = await backup().createBackup();
      return { path: file.path, name: file.name, size: file.size, ms: performance.now() - started };
    },
    async readFile(path: string): Promise<string> {
      return toBase64(await platform.fileSystem.readFile(path));
    },
    async writeFile(path: string, base64: string): Promise<void> {
      await platform.fileSystem.writeFile(path, fromBase64(base64));
    },
    /** The phase a restore's journal names, or null when there is none. */
    async journalPhase(): Promise<string | null> {
      const path = `/${RESTORE_JOURNAL_NAME}`;
      if (!(await platform.fileSystem.exists(path))) return null;
      // Read while the restore writes it: a journal's first write creates the file before it fills
      // it, and a read that meets a replacement fails. Both only mean "ask again".
      const text = await platform.fileSystem.readText(path).catch(() => '');
      return text === '' ? 'being written' : (JSON.parse(text) as { phase: string }).phase;
    },
    async temporaryDirectory(): Promise<string> {
      return platform.fileSystem.temporaryDirectory();
    },
    async restore(path: string): Promise<{ ms: number } | { error: string }> {
      const started = performance.now();
      try {
        await backup().restoreFromBackup(path);
        return { ms: performance.now() - started };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    /**
     * Cuts the next call of `operation` to the archive workers: every worker is ended `afterMs`
     * after the call starts (as when the browser kills them).
     */
    stopArchiveWorkDuring(operation: 'writeArchive' | 'extractEntries' | 'moveFiles', afterMs: number): void {
      const work = platform.archiveWork as unknown as Record<
        string,
        (...args: unknown[]) => Promise<unknown>
      >;
      const original = work[operation]!.bind(work);
      work[operation] = (...args: unknown[]) => {
        work[operation] = original;
        const running = original(...args);
        setTimeout(() => platform.archiveWork.dispose(), afterMs);
        return running;
      };
    },
    async merge(path: string): Promise<unknown> {
      return backup().mergeFromBackup(path);
    },
    async info(path: string): Promise<unknown> {
      return backup().getBackupInfo(path);
    },
    /** Record names the records state shows (it reloads by itself after a restore). */
    async shownRecordNames(): Promise<string[]> {
      const notifier = recordsProvider.read();
      if (notifier.state.records.length === 0 && !notifier.state.isLoading) await notifier.loadRecords();
      return notifier.state.records.map((record) => record.name).sort();
    },
    async listFolder(path: string): Promise<string[]> {
      if (!(await platform.fileSystem.exists(path))) return [];
      return (await platform.fileSystem.list(path)).map((entry) => entry.name).sort();
    },
    /** The I/O floor: every page file read and written once into one file, in 4 MiB writes. */
    async copyFloor(): Promise<number> {
      const target = `${await platform.fileSystem.temporaryDirectory()}/floor.bin`;
      const started = performance.now();
      const out = (await platform.fileSystem.openWritable(target)).getWriter();
      for (const entry of await platform.fileSystem.list('/vellumark_data', { recursive: true })) {
        if (!entry.isDirectory) await out.write(await platform.fileSystem.readFile(entry.path));
      }
      await out.close();
      const ms = performance.now() - started;
      await platform.fileSystem.delete(target);
      return ms;
    },
    /**
     * Time, peak JavaScript heap above the start, and the UI thread's long tasks (the longest, and
     * how many ran over 50 ms) while `name` runs on `path`.
     */
    async measured(name: 'createBackup' | 'restore', path = ''): Promise<MeasuredRun> {
      const heap = () => harness.memory();
      const start = heap();
      let peak = start ?? 0;
      const sampler = setInterval(() => {
        peak = Math.max(peak, heap() ?? 0);
      }, 20);
      const tasks: number[] = [];
      const note = (entries: PerformanceEntryList) => {
        for (const entry of entries) tasks.push(entry.duration);
      };
      const observer = new PerformanceObserver((list) => note(list.getEntries()));
      observer.observe({ type: 'longtask', buffered: false });
      const began = performance.now();
      let ms: number;
      try {
        if (name === 'createBackup') await backup().createBackup();
        else await backup().restoreFromBackup(path);
      } finally {
        ms = performance.now() - began;
        clearInterval(sampler);
        // A task that ended with the operation is reported after it: let it arrive, then take what
        // is still queued.
        await new Promise((resolve) => setTimeout(resolve, 0));
        note(observer.takeRecords());
        observer.disconnect();
      }
      return {
        ms,
        heapMb: start === null ? null : (peak - start) / 2 ** 20,
        longestTaskMs: Math.max(0, ...tasks),
        tasksOver50Ms: tasks.filter((duration) => duration > 50).length,
      };
    },
    memory(): number | null {
      const performanceMemory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      return performanceMemory ? performanceMemory.usedJSHeapSize : null;
    },
  };
  (window as unknown as { vellumarkBackupHarness: typeof harness }).vellumarkBackupHarness = harness;
}

void start();
