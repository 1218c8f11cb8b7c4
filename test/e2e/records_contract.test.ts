import { recordsContract } from '../contract/records_contract';
import { test } from './fixtures';

// The same cases run on the Node adapters in test/integration/records_contract_node.test.ts. Each
// case gets a fresh browser context, so a fresh OPFS and an empty vault database.
test.describe('records vault contract: OPFS and sqlite-wasm', () => {
  for (const contractCase of recordsContract) {
    test(contractCase.name, async ({ harness }) => {
      await harness.open();
      await harness.runCase('records', contractCase.name);
    });
  }
});
