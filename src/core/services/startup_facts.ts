import type { PreferencesStore } from '../../platform/preferences_store';

/**
 * The facts start-up reads for the whole run. The router's redirect reads `onboardingComplete`;
 * the root object reads `backupsFoundAtStart` once to decide on the first-run restore offer.
 */
export const startupFacts = {
  /** From the preferences entry "onboarding_complete"; an absent entry reads as false. */
  onboardingComplete: false,
  /** Only computed when onboarding is not complete: whether the backup folder holds an archive. */
  backupsFoundAtStart: false,
  /**
   * The theme mode the root last applied, remembered in the preferences entry "theme_mode": the
   * app draws its first frames in it, before the settings (in the slower secure store) are read.
   */
  themeMode: 'system',
};

export const ONBOARDING_COMPLETE_KEY = 'onboarding_complete';
export const THEME_MODE_KEY = 'theme_mode';

/** The remembered theme mode; "system" when none is stored or the preferences cannot be read. */
export async function readRememberedThemeMode(preferences: PreferencesStore): Promise<string> {
  try {
    return (await preferences.getString(THEME_MODE_KEY)) ?? 'system';
  } catch {
    return 'system';
  }
}

/** Back to the values of a process that has not started (tests). */
export function resetStartupFacts(): void {
  startupFacts.onboardingComplete = false;
  startupFacts.backupsFoundAtStart = false;
  startupFacts.themeMode = 'system';
}
