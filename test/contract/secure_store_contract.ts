/*
 * Takes a secure store through one sequence of writes, an overwrite and deletions, checking after
 * each stage both the value read and whether the key is reported as present. It needs an empty
 * store, because its first two checks expect the key to be absent.
 */
import type { SecureStore } from '../../src/platform/secure_store';
import { type ContractCase, equal } from './check';

/** The SecureStore port's promises, as cases every adapter must pass. */
export const secureStoreContract: ContractCase<SecureStore>[] = [
  {
    name: 'keeps text values exactly, replaces them on write and forgets deleted keys',
    async run(store) {
      // 162 characters in three parts joined by colons (32 + 1 + 64 + 1 + 64), which must come
      // back without trimming or splitting.
      const storedKey = `${'0'.repeat(32)}:${'0'.repeat(64)}:${'ab'.repeat(32)}`;
      equal(await store.read('vellumark_master_key'), null, 'absent');
      equal(await store.containsKey('vellumark_master_key'), false, 'absent key');
      await store.write('vellumark_master_key', storedKey);
      await store.write('empty', '');
      await store.write('text', 'Grüße, 書類 ✓');
      equal(await store.read('vellumark_master_key'), storedKey, 'read back');
      equal(
        [await store.read('empty'), await store.containsKey('empty')],
        ['', true],
        'empty text is a value',
      );
      equal(await store.read('text'), 'Grüße, 書類 ✓', 'any Unicode text');

      await store.write('text', 'second');
      equal(await store.read('text'), 'second', 'overwritten');
      await store.delete('text');
      // Deleting a key that was never written must not fail.
      await store.delete('never-written');
      equal([await store.read('text'), await store.containsKey('text')], [null, false], 'deleted');
      equal(await store.read('vellumark_master_key'), storedKey, 'other keys untouched');
    },
  },
];
