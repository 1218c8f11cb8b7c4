import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../src/core/errors/app_error';
import { runGuarded } from '../../src/core/errors/error_hooks';
import { getUserFriendlyMessage, isRecoverable } from '../../src/core/errors/error_handler';
import { FileSystemException, FormatException } from '../../src/core/errors/recoverable';
import { runStartup, type StartupSteps } from '../../src/core/services/startup';
import { resetStartupFacts, startupFacts } from '../../src/core/services/startup_facts';
import { MemoryPreferencesStore } from '../../src/platform/node';

let printed: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The facts are shared by the whole module, so values from one test would leak into the next.
  resetStartupFacts();
  printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Steps push their name into `order`. An override replaces the step together with its push, so a
 * failing step leaves no entry. The returned `preferences` is the store the steps read, which lets
 * a test fill it before the start.
 */
function steps(overrides: Partial<StartupSteps> = {}) {
  const order: string[] = [];
  const preferences = new MemoryPreferencesStore();
  const base: StartupSteps = {
    setUpComponents: () => order.push('components'),
    systemChrome: {
      lockPortrait: async () => {
        order.push('portrait');
      },
      setSystemBarColor: () => undefined,
    },
    preferences,
    hasExistingBackup: vi.fn(async () => {
      order.push('backups');
      return true;
    }),
    setupDependencies: async () => {
      order.push('wiring');
    },
    startIncomingShares: () => {
      order.push('shares');
    },
    showRoot: () => order.push('root'),
  };
  return { order, preferences, steps: { ...base, ...overrides } };
}

describe('runStartup', () => {
  it('on a first run looks for backups, in order, before wiring and showing the root', async () => {
    const run = steps();
    await runStartup(run.steps);
    expect(run.order).toEqual(['components', 'portrait', 'backups', 'wiring', 'shares', 'root']);
    expect(startupFacts).toEqual({
      onboardingComplete: false,
      backupsFoundAtStart: true,
      themeMode: 'system',
    });
  });

  it('never looks at the backup folder once onboarding is complete', async () => {
    const run = steps();
    await run.preferences.setBool('onboarding_complete', true);
    await runStartup(run.steps);
    expect(run.steps.hasExistingBackup).not.toHaveBeenCalled();
    // The backup step would answer true, so false here shows that the fact was not taken from it.
    expect(startupFacts).toEqual({
      onboardingComplete: true,
      backupsFoundAtStart: false,
      themeMode: 'system',
    });
  });

  it('fails the start when wiring fails: it runs unguarded', async () => {
    const run = steps({ setupDependencies: () => Promise.reject(new Error('wiring broke')) });
    await expect(runStartup(run.steps)).rejects.toThrow('wiring broke');
    expect(run.order).not.toContain('root');
    // Nothing is printed because the error goes to the caller of runStartup, not to a guard.
    expect(printed).not.toHaveBeenCalled();
  });

  it('keeps starting when the share intake fails', async () => {
    const run = steps({ startIncomingShares: () => Promise.reject(new Error('no intake')) });
    await runStartup(run.steps);
    expect(run.order).toContain('root');
    // The start does not fail with the intake, and the message may be printed only after
    // runStartup has resolved, so the check polls for it.
    await vi.waitFor(() =>
      expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^Platform error: Error: no intake/)),
    );
  });

  it('prints a failure of the guarded root and keeps going', async () => {
    const run = steps({
      showRoot: () => {
        throw new Error('root broke');
      },
    });
    await expect(runStartup(run.steps)).resolves.toBeUndefined();
    // The newline in the pattern requires more text on the line after the message.
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^Unhandled zone error: Error: root broke\n/));
  });
});

/** A state holder's operation shaped like the real ones: recoverable failures become a message. */
class ProbeNotifier {
  state = { isLoading: false, errorMessage: null as string | null };

  constructor(private readonly repository: { load(): Promise<string[]> }) {}

  /**
   * Resolves to true on success and to false when a recoverable failure has been turned into a
   * message. Callers see a rejection only for other errors.
   */
  async load(): Promise<boolean> {
    this.state = { ...this.state, isLoading: true };
    try {
      await this.repository.load();
      this.state = { ...this.state, isLoading: false };
      return true;
    } catch (error) {
      // This check comes before the state is touched, so an error passed on leaves isLoading true
      // and no message.
      if (!isRecoverable(error)) throw error;
      this.state = { isLoading: false, errorMessage: getUserFriendlyMessage(error) };
      return false;
    }
  }
}

describe('failures in state-holder operations', () => {
  // Not every recoverable type has a text of its own: the full storage gets the general message.
  it.each([
    [new FormatException('bad'), 'Invalid data format. Please check your input.'],
    [new FileSystemException('storage-full', 'full'), 'An unexpected error occurred. Please try again.'],
  ])('a recoverable %s becomes the message and clears the busy flag', async (error, message) => {
    const notifier = new ProbeNotifier({ load: () => Promise.reject(error) });
    expect(await notifier.load()).toBe(false);
    expect(notifier.state).toEqual({ isLoading: false, errorMessage: message });
  });

  it('an AppError passes the handler, leaves the state as it was, and is printed as unhandled', async () => {
    const notifier = new ProbeNotifier({ load: () => Promise.reject(new AppError('Category not found.')) });
    // The operation's promise is left to runGuarded, which prints the rejection later; hence the
    // wait below.
    runGuarded(() => notifier.load());
    await vi.waitFor(() =>
      expect(printed).toHaveBeenCalledWith(
        expect.stringMatching(/^Unhandled zone error: AppError: Category not found\.\n/),
      ),
    );
    expect(notifier.state).toEqual({ isLoading: true, errorMessage: null });
  });
});
