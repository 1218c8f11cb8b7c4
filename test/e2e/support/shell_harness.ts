/*
 * Typed access to a harness page, for tests that work on a vault without the app's screens. A test
 * hands its steps to one wrapper, which opens the page, passes in a caller checked against the
 * harness interface and returns the steps' result. The app is neither opened nor unlocked
 * afterwards, so a test that needs it navigates there itself.
 */
import type { Page } from '@playwright/test';
import { type HarnessCaller, openHarness } from './harness_page';

export interface VaultRecordSummary {
  readonly name: string;
  readonly category: string;
  readonly trashed: boolean;
  readonly pages: { order: number; thumbnail: boolean; mimeType: string; size: number }[];
}

export interface ShellHarness {
  /** `pages` tiny page files each (none by default). */
  seedRecords(count: number, namePrefix?: string, pages?: number): Promise<number>;
  seedRecordsWithPages(count: number, pages: number, namePrefix: string, pageBytes?: number): Promise<number>;
  readFileBase64(path: string): Promise<string>;
  seedReproduciblePages(count: number, pages: number, pageSize: number): Promise<void>;
  describeVault(): Promise<VaultRecordSummary[]>;
  corruptDatabase(): Promise<void>;
  setUpReturningUser(pin: string): Promise<void>;
  createBackup(): Promise<string>;
  dropDatabase(withPages?: boolean): Promise<void>;
  downloadFile(path: string): Promise<void>;
  writeBackupFile(name: string, bytes: number[]): Promise<void>;
  writeSetting(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens the shell harness page, runs `body` against it, closes its vault and leaves the page. */
export async function withShellHarness<T>(page: Page, body: (call: HarnessCall) => Promise<T>): Promise<T> {
  const call = await openHarness<ShellHarness>(page, '/test/e2e/harness/shell.html', 'vellumarkShell');
  const result = await body(call);
  // Skipped when `body` rejects: the error goes to the test and the page stays on the harness.
  await call('close');
  await page.goto('about:blank');
  return result;
}

export type HarnessCall = HarnessCaller<ShellHarness>;
