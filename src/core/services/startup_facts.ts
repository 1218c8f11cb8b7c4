/**
 * The two facts start-up reads for the whole run. The router's redirect reads `onboardingComplete`;
 * the root object reads `backupsFoundAtStart` once to decide on the first-run restore offer.
 */
export const startupFacts = {
  /** From the preferences entry "onboarding_complete"; an absent entry reads as false. */
  onboardingComplete: false,
  /** Only computed when onboarding is not complete: whether the backup folder holds an archive. */
  backupsFoundAtStart: false,
};

export const ONBOARDING_COMPLETE_KEY = 'onboarding_complete';

/** Back to the values of a process that has not started (tests). */
export function resetStartupFacts(): void {
  startupFacts.onboardingComplete = false;
  startupFacts.backupsFoundAtStart = false;
}
