/*
 * Runs every shared state-hook case in the browser harness, as one named test per case.
 */
import { stateHookCases } from '../contract/state_hook_cases';
import { test } from './fixtures';

test.describe('state hooks in React', () => {
  for (const hookCase of stateHookCases) {
    test(hookCase.name, async ({ harness }) => {
      await harness.open();
      await harness.runCase('state-hooks', hookCase.name);
    });
  }
});
