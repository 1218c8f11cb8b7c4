import type { PreferencesStore } from '../../platform/preferences_store';
import type { SystemChrome } from '../../platform/system_chrome';
import { reportPlatformError, runGuarded } from '../errors/error_hooks';
import { ONBOARDING_COMPLETE_KEY, startupFacts } from './startup_facts';

export interface StartupSteps {
  /** Sets up the component library (its look and platform mode) before anything renders. */
  readonly setUpComponents: () => void;
  readonly systemChrome?: SystemChrome;
  readonly preferences: PreferencesStore;
  /** Whether the backup folder holds at least one archive; an unlistable folder answers false. */
  readonly hasExistingBackup: () => Promise<boolean>;
  /** Finishes or rolls back what a crash cut short, before anything opens the vault. */
  readonly recoverVault?: () => Promise<void>;
  readonly setupDependencies: () => Promise<void>;
  /** Started and not waited for; reports its own failures. */
  readonly startIncomingShares?: () => Promise<void> | void;
  /** Run guarded: installs the React and browser error reports and shows the root object. */
  readonly showRoot: () => void;
}

/**
 * The start-up sequence. Each step finishes before the next begins; everything before showing the
 * root runs unguarded, so its failures reach the caller instead of only printing a debug line.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  steps.setUpComponents();
  await steps.systemChrome?.lockPortrait();
  startupFacts.onboardingComplete = (await steps.preferences.getBool(ONBOARDING_COMPLETE_KEY)) === true;
  startupFacts.backupsFoundAtStart = startupFacts.onboardingComplete
    ? false
    : await steps.hasExistingBackup();
  await steps.recoverVault?.();
  await steps.setupDependencies();
  if (steps.startIncomingShares) startWithoutWaiting(steps.startIncomingShares);
  runGuarded(steps.showRoot);
}

/** Starts `operation` and does not wait; a failure it did not report itself is printed, not thrown. */
function startWithoutWaiting(operation: () => Promise<void> | void): void {
  try {
    const started = operation();
    if (started instanceof Promise) started.catch(reportPlatformError);
  } catch (error) {
    reportPlatformError(error);
  }
}
