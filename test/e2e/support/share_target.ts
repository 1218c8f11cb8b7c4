import type { BrowserContext } from '@playwright/test';

export interface SharedInFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** Another app shares files: a multipart POST to the share target, from a page of its own. */
export async function shareFromAnotherApp(
  context: BrowserContext,
  files: readonly SharedInFile[],
): Promise<void> {
  const other = await context.newPage();
  await other.goto('/test/e2e/harness/intake.html');
  await other.setContent(
    '<form method="post" action="/share-target" enctype="multipart/form-data">' +
      '<input type="file" name="files" multiple><button>Share</button></form>',
  );
  await other.locator('input[type=file]').setInputFiles([...files]);
  await Promise.all([
    other.waitForURL((url) => url.pathname === '/'),
    other.getByRole('button', { name: 'Share' }).click(),
  ]);
  await other.close();
}
