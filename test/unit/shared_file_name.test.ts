/*
 * Checks how names of incoming files are cleaned: invisible and direction-changing characters go,
 * accents are composed, folder parts are cut off and the length is limited in bytes. The outcome
 * differs by entry point when nothing visible is left: safeIncomingName answers 'shared_file',
 * while SharedFileData keeps an empty name.
 */
import { describe, expect, it } from 'vitest';
import { SharedFileData } from '../../src/core/services/shared_file_data';
import { MAX_NAME_BYTES, sanitizeSharedFileName } from '../../src/core/utils/shared_file_name';
import { safeIncomingName } from '../../src/platform/web/incoming_inbox';

/**
 * Counts UTF-8 bytes, not string length: '文' has length 1 but takes three bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('a shared file name', () => {
  it.each<[string, string, string]>([
    ['a bidi override that shows the name reversed', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['C1 controls and a line separator', 'scan\u0085\u009b\u2028 1.pdf', 'scan 1.pdf'],
    ['zero-width characters and a byte-order mark', '\ufeffre\u200bceipt\u200d.jpg', 'receipt.jpg'],
    ['decomposed accents, made NFC', 'Cafe\u0301.png', 'Caf\u00e9.png'],
    ['a folder part from a hostile sender', '..\\..\\evil/../x.pdf', 'x.pdf'],
    ['nothing visible at all', '\u200b\u200c\u2066', 'shared_file'],
    ['dots only', '..', 'shared_file'],
  ])('drops %s', (_label, name, expected) => {
    expect(safeIncomingName(name)).toBe(expected);
  });

  it('is cut to a byte length file systems take without splitting a character or an emoji, keeping the extension', () => {
    const cjk = sanitizeSharedFileName(`${'文'.repeat(300)}.pdf`, 'x');
    expect(bytes(cjk)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(cjk).toMatch(/^文+\.pdf$/);
    // A family emoji is one grapheme of several code points: it stays whole or goes whole.
    const family = '👨‍👩‍👧';
    // The letters and '.jpg' together end 3 bytes below the limit. One family takes 18 bytes,
    // three emoji of 4 and two joiners of 3, so neither fits and both are dropped whole.
    const emoji = sanitizeSharedFileName(`${'a'.repeat(MAX_NAME_BYTES - 7)}${family}${family}.jpg`, 'x');
    expect(bytes(emoji)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(emoji).toBe(`${'a'.repeat(MAX_NAME_BYTES - 7)}.jpg`);
  });

  it('reaches the pending list cleaned, empty when nothing visible is left', () => {
    expect(SharedFileData.fromDelivered('/in/invoice\u202Efdp.pdf').name).toBe('invoicefdp.pdf');
    expect(SharedFileData.fromDelivered('/in/\u200b\u200b').name).toBe('');
  });
});
