import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';

/** A fresh real folder per test; `cleanup` removes it. */
export function makeTempDir(prefix = 'vellumark-'): { path: string; cleanup: () => void } {
  const path = mkdtempSync(nodePath.join(tmpdir(), prefix));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}
