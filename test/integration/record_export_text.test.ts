/*
 * Exports a two-page record through the record detail notifier and reads the shared PDF back with
 * PDFium. The order matters: the pages are stored before the text index is reconciled, the text of
 * page 1 is saved before the export, and the notifier is attached and loaded before it is asked to
 * export.
 */
import { afterEach, expect, it } from 'vitest';
import { locator } from '../../src/core/services/service_locator';
import { VaultSession } from '../../src/domain/session/vault_session';
import { createRecordDetailNotifier } from '../../src/presentation/providers/record_detail_providers';
import { type BackupVault, openBackupVault } from '../support/backup_vault';
import { jpeg, noisyPhoto } from '../support/images';
import { readWithPdfium } from '../support/pdfium_text';

let vault: BackupVault | undefined;
afterEach(async () => {
  // The optional call covers a vault that failed to open and was never assigned.
  await vault?.cleanup();
});

it("the record screen's export lays each page's recognised text from the text index over it", async () => {
  vault = await openBackupVault();
  const repo = vault.records();
  const [category] = await repo.getAllCategories();
  const created = await repo.createRecord(category!.id, 'Policy');
  await repo.addImageToRecord(await jpeg(noisyPhoto(120, 160)), 1, created.id);
  await repo.addImageToRecord(await jpeg(noisyPhoto(120, 160)), 2, created.id);
  // The reader has read the first page; the second waits.
  const index = locator.get(VaultSession).textIndex;
  await index.reconcile(100);
  const first = await index.takeNextPage();
  // Guards the test's premise that the text saved next belongs to page 1.
  expect(first?.filePath).toMatch(/page_0001\.enc$/);
  await index.savePageText(first!, 'Policy number 8314-22\nInsured: Zoë Müller', 'recognition');

  // Collects reported failures, so a failed export shows its message in the assertion below.
  const errors: string[] = [];
  const detail = createRecordDetailNotifier(created.id, (message) => errors.push(message));
  detail.attach();
  await detail.load();
  await detail.exportPdf((await repo.getRecordById(created.id))!);

  expect(errors).toEqual([]);
  const [share] = vault.platform.shareSheet.shares;
  expect(share!.files[0]!.name).toBe('Policy.pdf');
  const reading = await readWithPdfium(share!.files[0]!.bytes);
  expect(reading.pages).toHaveLength(2);
  // The saved line break counts as a space after collapsing, so both lines match as one phrase.
  expect(reading.pages[0]!.text.replace(/\s+/g, ' ')).toContain('Policy number 8314-22 Insured: Zoë Müller');
  expect(reading.pages[1]!.text.trim()).toBe('');
});
