/*
 * Drives a preferences adapter through writes, reads and removal, with null expected wherever a
 * value is absent. Both cases use the key onboarding_complete: the first leaves a flag there and
 * the second expects no text under it, so each case needs a store of its own that starts empty.
 */
import type { PreferencesStore } from '../../src/platform/preferences_store';
import { type ContractCase, equal } from './check';

/** The PreferencesStore port's promises, as cases every adapter must pass. */
export const preferencesContract: ContractCase<PreferencesStore>[] = [
  {
    name: 'stores text and booleans, and forgets removed keys',
    async run(prefs) {
      equal(await prefs.getString('k'), null, 'absent text');
      equal(await prefs.getBool('onboarding_complete'), null, 'absent flag');
      await prefs.setString('k', 'välue');
      await prefs.setBool('onboarding_complete', true);
      equal(
        [await prefs.getString('k'), await prefs.getBool('onboarding_complete')],
        ['välue', true],
        'read back',
      );
      // A getter that tests for truthiness instead of presence would turn this stored false into
      // null.
      await prefs.setBool('onboarding_complete', false);
      equal(await prefs.getBool('onboarding_complete'), false, 'false is stored, not absent');
      await prefs.remove('k');
      equal(await prefs.getString('k'), null, 'removed');
    },
  },
  {
    name: 'reads text that is no boolean as an absent flag',
    async run(prefs) {
      await prefs.setString('flag', 'yes');
      equal(await prefs.getBool('flag'), null, 'not a boolean');
      equal(await prefs.getString('onboarding_complete'), null, 'keys are independent');
    },
  },
];
