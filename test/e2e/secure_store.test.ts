/*
 * Exercises the secure store in a real browser, through its own calls and by looking at the raw
 * IndexedDB records beneath them. Calls go through a harness object on the page's window, which a
 * reload removes, so tests wait for it to return before going on. The shared sample values are
 * written first and then read back, inspected in sealed form, or lost on purpose by damaging a
 * value or dropping a key. After such a loss the expected state is an empty store that still
 * accepts writes.
 */
import { expect, test } from './fixtures';
import { openAuthHarness } from './support/auth_harness';

// Runs in the page: the harness object the access-control page puts on window.
type Auth = {
  /**
   * Reading gives null for a key that has no value, which the tests use to recognise an emptied
   * store.
   */
  secureStore: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
    containsKey(key: string): Promise<boolean>;
  };
  rawRecords(): Promise<
    Array<{
      store: string;
      key: string;
      /**
       * Bytes as hex, two digits for each byte. For an entry, index 0 is the IV and index 1 the
       * ciphertext with its tag.
       */
      buffers: string[];
      cryptoKeys: Array<{ type: string; extractable: boolean; algorithm: string; usages: string[] }>;
      json: string;
    }>
  >;
  tamper(key: string): Promise<void>;
  dropKey(name: string): Promise<void>;
};
/**
 * Type information only: the object exists in the page, so it can be used inside functions given
 * to page.evaluate and not in the test process.
 */
declare const vellumarkAuth: Auth;

/**
 * The note holds characters outside ASCII, so the round trip also covers text whose UTF-8 form is
 * longer than its character count.
 */
const values: Record<string, string> = {
  vellumark_pin_hash: '47059f7f75c5257b86eebfef09b5dd13d6316e47f98253c343f882effd2d795a',
  biometric_enabled: 'true',
  vellumark_lockout_until: '2026-12-20T09:32:00.000',
  note: 'Grüße — 書類',
};

/**
 * The values are passed as an argument because the function runs in the page and cannot see this
 * module's variables. Writes run one after another.
 */
async function writeAll(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(async (entries) => {
    for (const [key, value] of Object.entries(entries)) await vellumarkAuth.secureStore.write(key, value);
  }, values);
}

/**
 * Asks for the keys of the sample values, so the result can be compared with that object directly,
 * or with one where each value is null.
 */
async function readAll(page: import('@playwright/test').Page): Promise<Record<string, string | null>> {
  return page.evaluate(async (keys) => {
    const out: Record<string, string | null> = {};
    for (const key of keys) out[key] = await vellumarkAuth.secureStore.read(key);
    return out;
  }, Object.keys(values));
}

/**
 * UTF-8 bytes as hex, the same form the raw buffers have, so a value stored unsealed would show up
 * in them.
 */
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

test.describe('WebSecureStore in Chromium', () => {
  test('keeps values across a reload, deletes them, and answers containsKey', async ({ page }) => {
    await openAuthHarness(page);
    await writeAll(page);
    await page.reload();
    await page.waitForFunction(() => 'vellumarkAuth' in window);
    expect(await readAll(page)).toEqual(values);

    const after = await page.evaluate(async () => {
      await vellumarkAuth.secureStore.delete('note');
      // Deleting a key that was never written must not reject, or the whole evaluate call would
      // fail.
      await vellumarkAuth.secureStore.delete('never-written');
      return {
        note: await vellumarkAuth.secureStore.read('note'),
        hasNote: await vellumarkAuth.secureStore.containsKey('note'),
        hasFlag: await vellumarkAuth.secureStore.containsKey('biometric_enabled'),
        absent: await vellumarkAuth.secureStore.read('never-written'),
      };
    });
    expect(after).toEqual({ note: null, hasNote: false, hasFlag: true, absent: null });
  });

  test('holds nothing readable in IndexedDB: sealed values, a fresh IV per write, keys that cannot leave', async ({
    page,
  }) => {
    await openAuthHarness(page);
    await writeAll(page);
    // Reads the raw records anew on each call, so the two results show the state before and after
    // the second write.
    const sealedFlag = async () =>
      (await page.evaluate(() => vellumarkAuth.rawRecords())).find((r) => r.key === 'biometric_enabled')!
        .buffers;
    const before = await sealedFlag();
    await page.evaluate(() => vellumarkAuth.secureStore.write('biometric_enabled', 'true'));
    const after = await sealedFlag();
    // The same value written again gets a new IV, so a new ciphertext.
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    const records = await page.evaluate(() => vellumarkAuth.rawRecords());

    // Joins the JSON and the buffers of all records, keys included, so one search covers a value
    // left as text or as bytes.
    const everything = records.map((r) => `${r.json} ${r.buffers.join(' ')}`).join('\n');
    for (const value of Object.values(values)) {
      expect(everything).not.toContain(value);
      expect(everything).not.toContain(hex(value));
    }

    const entries = records.filter((r) => r.store === 'entries');
    expect(entries.map((r) => r.key).sort()).toEqual(Object.keys(values).sort());
    // 12-byte IVs, never shared; the 64-character hash comes back as 64 bytes plus the 16-byte tag.
    expect(entries.every((r) => r.buffers[0]!.length === 24)).toBe(true);
    // A set drops duplicates, so equal sizes mean that no two entries share an IV.
    expect(new Set(entries.map((r) => r.buffers[0])).size).toBe(entries.length);
    // 64 plus 16 is 80 bytes, written as 160 hex digits.
    expect(entries.find((r) => r.key === 'vellumark_pin_hash')!.buffers[1]).toHaveLength((64 + 16) * 2);

    const keys = records.filter((r) => r.store === 'keys');
    const rsa = keys.find((r) => r.key === 'rsa')!;
    // The private key can unwrap the AES key inside the browser, but its own bytes cannot be
    // exported.
    expect(rsa.cryptoKeys).toContainEqual({
      type: 'private',
      extractable: false,
      algorithm: 'RSA-OAEP',
      usages: ['unwrapKey'],
    });
    const wrapped = keys.find((r) => r.key === 'aes')!;
    // Only the RSA-OAEP-wrapped form of the AES key is stored: 2048 bits of ciphertext, no CryptoKey.
    expect(wrapped.cryptoKeys).toEqual([]);
    expect(wrapped.buffers).toHaveLength(1);
    // 2048 bits are 256 bytes, or 512 hex digits.
    expect(wrapped.buffers[0]).toHaveLength(512);
  });

  test('resets itself to empty, and stays usable, when a value was tampered with', async ({ page }) => {
    const warnings: string[] = [];
    // Listens before the harness opens, so a warning from any later step is caught.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await openAuthHarness(page);
    await writeAll(page);
    await page.evaluate(() => vellumarkAuth.tamper('vellumark_pin_hash'));

    // The damaged value reads as null instead of making the call reject.
    expect(await page.evaluate(() => vellumarkAuth.secureStore.read('vellumark_pin_hash'))).toBeNull();
    expect(warnings.some((w) => w.includes('[SecureStore] The secure store was reset to empty'))).toBe(true);
    // The reset takes the untouched values with it: all four keys now read null.
    expect(await readAll(page)).toEqual(Object.fromEntries(Object.keys(values).map((k) => [k, null])));

    await page.evaluate(() => vellumarkAuth.secureStore.write('after', 'still works'));
    // Reading after a reload shows that the new value and the keys that seal it were stored, not
    // just held in memory.
    await page.reload();
    await page.waitForFunction(() => 'vellumarkAuth' in window);
    expect(await page.evaluate(() => vellumarkAuth.secureStore.read('after'))).toBe('still works');
  });

  // Either key is enough to lose everything: without the RSA key the wrapped AES key cannot be
  // opened, and without the AES key the values cannot.
  for (const lost of ['rsa', 'aes']) {
    test(`resets itself to empty when its ${lost} key is lost`, async ({ page }) => {
      await openAuthHarness(page);
      await writeAll(page);
      await page.evaluate((name) => vellumarkAuth.dropKey(name), lost);
      // A new page load has no key in memory, as after a restart.
      await page.reload();
      await page.waitForFunction(() => 'vellumarkAuth' in window);

      expect(await readAll(page)).toEqual(Object.fromEntries(Object.keys(values).map((k) => [k, null])));
      const records = await page.evaluate(() => vellumarkAuth.rawRecords());
      // Looked at after the reads, to show that the old sealed entries are really gone and not
      // merely reported as null.
      expect(records.filter((r) => r.store === 'entries')).toEqual([]);
      await page.evaluate(() => vellumarkAuth.secureStore.write('fresh', 'value'));
      expect(await page.evaluate(() => vellumarkAuth.secureStore.read('fresh'))).toBe('value');
    });
  }
});
