/*
 * Runs each shared contract case on a Node platform with its own temporary directory. The case's
 * result is returned to vitest, so cleanup waits for an asynchronous case to settle.
 */
import { afterEach, describe, it } from 'vitest';
import { createNodePlatform } from '../../src/platform/node';
import { recordsContract } from '../contract/records_contract';
import { makeTempDir } from '../support/temp_dir';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

// The same cases run on OPFS and sqlite-wasm in test/e2e/records_contract.test.ts.
describe('records vault contract: Node adapters', () => {
  it.each(recordsContract)('$name', (c) => {
    const dir = makeTempDir();
    cleanups.push(dir.cleanup);
    return c.run(createNodePlatform(dir.path));
  });
});
