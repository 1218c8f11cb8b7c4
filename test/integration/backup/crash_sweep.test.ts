import { cpSync, existsSync, readdirSync } from 'node:fs';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BackupVault,
  openBackupVault,
  type VaultSnapshot,
  vaultChangedSinceBackup,
  pageBytes,
} from '../../support/backup_vault';
import { makeTempDir } from '../../support/temp_dir';

/**
 * The power goes off after the Nth operation of a restore, merge, backup or page save, for every N:
 * from then on nothing of the run reaches the disk. A fresh set of objects then opens the same
 * folder as the next start would. The vault must open sound and hold exactly the state before or
 * the state after the operation, never a mix, and the next backup must find no leftovers.
 */

const work = makeTempDir('vellumark-crash-');
let template = '';
let archiveName = '';
let laterRecord = '';
let runs = 0;
const swept: Record<string, number> = {};

afterAll(() => {
  console.log(`[crash sweep] power cut after every N: ${JSON.stringify(swept)}`);
  work.cleanup();
});

beforeAll(async () => {
  template = nodePath.join(work.path, 'template');
  ({ archiveName, laterRecord } = await vaultChangedSinceBackup(template));
});

async function copyOfTemplate(): Promise<string> {
  const root = nodePath.join(work.path, `run_${++runs}`);
  cpSync(template, root, { recursive: true });
  return root;
}

/** Ends the objects of a run as a dead process would: nothing more reaches the disk. */
async function kill(vault: BackupVault): Promise<void> {
  await vault.platform.sqlDriver.closeAll();
}

/** Every name anywhere below the root that only interrupted work leaves. */
function leftovers(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = nodePath.join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.partial$|\.zip\.part|_journal\.json$|^vellumark_staged\.db/.test(entry.name))
        found.push(path);
    }
  };
  walk(root);
  const temp = nodePath.join(root, 'vellumark_temp');
  if (existsSync(temp)) found.push(...readdirSync(temp).map((name) => `vellumark_temp/${name}`));
  return found;
}

function integrityOk(root: string): boolean {
  const db = new Database(nodePath.join(root, 'vellumark.db'), { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true }) === 'ok';
  } finally {
    db.close();
  }
}

/** A snapshot without what differs between two runs of a page save (the new row's id and stamp). */
function withoutNewIds(snapshot: VaultSnapshot): VaultSnapshot {
  const strip = (rows: unknown[] | undefined, key: string) =>
    (rows ?? []).map((row) => ({ ...(row as Record<string, unknown>), [key]: null }));
  return {
    files: snapshot.files,
    rows: {
      ...snapshot.rows,
      records: strip(snapshot.rows.records, 'updated_at'),
      document_images: strip(snapshot.rows.document_images, 'id').sort((a, b) =>
        String(a.file_path).localeCompare(String(b.file_path)),
      ),
    },
  };
}

/** The record ids the template holds; any other is one a run made. */
function templateRecordIds(): Set<string> {
  const db = new Database(nodePath.join(template, 'vellumark.db'), { readonly: true, fileMustExist: true });
  try {
    return new Set(
      db
        .prepare('SELECT id FROM records')
        .all()
        .map((row) => String((row as { id: string }).id)),
    );
  } finally {
    db.close();
  }
}

/**
 * A snapshot in which a record a run made reads the same in every run: its id (in rows and page
 * paths), its stamps and its page rows' ids.
 */
function withNewRecordNamed(known: Set<string>): (snapshot: VaultSnapshot) => VaultSnapshot {
  return (snapshot) => {
    const fresh = (snapshot.rows.records ?? [])
      .map((row) => String((row as { id: string }).id))
      .filter((id) => !known.has(id));
    let text = JSON.stringify(snapshot);
    for (const id of fresh) text = text.split(id).join('NEW');
    const named = JSON.parse(text) as VaultSnapshot;
    const rows = named.rows;
    const byKey = (a: [string, string], b: [string, string]) => a[0].localeCompare(b[0]);
    return {
      files: Object.fromEntries(Object.entries(named.files).sort(byKey)),
      rows: {
        ...rows,
        records: (rows.records ?? [])
          .map((row) => {
            const r = row as Record<string, unknown>;
            return r.id === 'NEW' ? { ...r, created_at: null, updated_at: null } : r;
          })
          .sort((a, b) => String((a as { id: string }).id).localeCompare(String((b as { id: string }).id))),
        document_images: (rows.document_images ?? [])
          .map((row) => {
            const r = row as Record<string, unknown>;
            return r.record_id === 'NEW' ? { ...r, id: null } : r;
          })
          .sort((a, b) => String(a.file_path).localeCompare(String(b.file_path))),
      },
    };
  };
}

async function sweep(
  label: string,
  run: (vault: BackupVault) => Promise<unknown>,
  archivesAfter: (names: string[]) => void = () => undefined,
  comparable: (snapshot: VaultSnapshot) => VaultSnapshot = (snapshot) => snapshot,
  retryFromOld = false,
): Promise<void> {
  const clean = await openBackupVault(await copyOfTemplate());
  const before: VaultSnapshot = comparable(await clean.snapshot());
  clean.faults.reset();
  await run(clean);
  const operations = clean.faults.count;
  const after = comparable(await clean.snapshot());
  await kill(clean);
  expect(operations).toBeGreaterThan(10);

  const outcomes = { old: 0, new: 0 };
  // One more than the run made: the cut that comes after the end.
  for (let n = 1; n <= operations + 1; n++) {
    const root = await copyOfTemplate();
    const cut = await openBackupVault(root);
    cut.faults.reset();
    cut.faults.cutPowerAt(n);
    await run(cut).catch(() => undefined);
    const context = `${label}: power cut at operation ${n} (${cut.faults.fired ?? 'after the end'})`;
    await kill(cut);

    const next = await openBackupVault(root);
    expect(integrityOk(root), context).toBe(true);
    const now = comparable(await next.snapshot());
    if (JSON.stringify(now) === JSON.stringify(before)) outcomes.old++;
    else {
      expect(now, context).toEqual(after);
      outcomes.new++;
    }
    // The vault that opened works, and its next backup finds nothing left behind.
    const records = await next.records().getAllRecords(null, 50, 0, null, 'date_desc');
    expect(records.length, context).toBe(now.rows.records!.length);
    const written = await next.backup.createBackup();
    expect(leftovers(root), context).toEqual([]);
    expect(comparable(await next.snapshot()), context).toEqual(now);
    archivesAfter(next.backupNames().filter((name) => name !== archiveName && name !== written.name));
    if (retryFromOld && JSON.stringify(now) === JSON.stringify(before)) {
      // Run again after the cut, it brings everything: no record without its pages.
      await run(next);
      expect(comparable(await next.snapshot()), `${context}, then run again`).toEqual(after);
    }
    await kill(next);
  }
  swept[label] = operations;
  expect(outcomes.old, label).toBeGreaterThan(0);
  if (JSON.stringify(after) !== JSON.stringify(before)) expect(outcomes.new, label).toBeGreaterThan(0);
}

describe('a power cut at every operation', { timeout: 300_000 }, () => {
  it('of a restore leaves the old vault or the restored one', async () => {
    await sweep('restore', (vault) => vault.backup.restoreFromBackup(`/vellumark/${archiveName}`));
  });

  it('of a merge leaves the old vault or the merged one, and a retry brings every page', async () => {
    await sweep(
      'merge',
      (vault) => vault.backup.mergeFromBackup(`/vellumark/${archiveName}`),
      undefined,
      undefined,
      true,
    );
  });

  it('of a backup leaves the vault and either a complete archive or none', async () => {
    // The first run's archive is the second one; any third would be one a cut left behind.
    await sweep(
      'backup',
      (vault) => vault.backup.createBackup(),
      (extra) => expect(extra.length).toBeLessThanOrEqual(1),
    );
  });

  it('of a document save leaves no record or the whole record, and a retry saves it once', async () => {
    await sweep(
      'document save',
      async (vault) => {
        const repository = vault.records();
        const [category] = await repository.getAllCategories();
        await repository.createRecordWithPages(
          category!.id,
          'Scanned',
          { notes: 'three pages', tags: ['tax'] },
          [1, 2, 3].map((n) => ({ bytes: pageBytes(900 + n), mimeType: 'image/jpeg' })),
        );
      },
      undefined,
      withNewRecordNamed(templateRecordIds()),
      true,
    );
  });

  it('of a page save leaves the record with or without the page, never a file without its row', async () => {
    await sweep(
      'page save',
      (vault) => vault.records().addImageToRecord(new Uint8Array([4, 5, 6, 7]), 2, laterRecord),
      undefined,
      withoutNewIds,
    );
  });

  it('of a page arrangement leaves the old order or the new one, every page under its page name', async () => {
    const arrange = (order: (paths: string[]) => string[]) => async (vault: BackupVault) => {
      const repo = vault.records();
      const [record] = await repo.getAllRecords(null, 50, 0, 'Document 2', 'name_asc');
      const paths = (await repo.getImagesForRecord(record!.id)).map((image) => image.filePath);
      await repo.arrangePages(
        record!.id,
        order(paths).map((filePath) => ({ filePath })),
      );
    };
    await sweep(
      'page swap',
      arrange((paths) => [...paths].reverse()),
      undefined,
      withoutNewIds,
    );
    await sweep(
      'page removal',
      arrange((paths) => paths.slice(1)),
      undefined,
      withoutNewIds,
    );
  });
});
