import { locator } from '../../core/services/service_locator';
import { PageReading } from '../../domain/services/page_reading';
import { VaultSession } from '../../domain/session/vault_session';
import { PlatformToken } from '../../platform/tokens';
import { createProvider } from './provider';
import { TextReadingNotifier, type TextReadingState } from './text_reading_notifier';
import { useNotifier } from './use_notifier';

/** Where the switch of text recognition is kept. */
export const TEXT_RECOGNITION_KEY = 'text_recognition_enabled';

/** A queue that reads nothing, where the platform has no recognizer. */
const idleQueue = {
  isEnabled: false,
  setEnabled: () => undefined,
  stop: async () => undefined,
  refreshProgress: () => locator.get(VaultSession).textIndex.getReadingProgress(),
  onProgress: () => () => undefined,
};

/** The one state holder of the background reading of pages. */
export const textReadingProvider = createProvider(() => {
  const queue = locator.isRegistered(PageReading) ? locator.get(PageReading) : idleQueue;
  const preferences = locator.get(PlatformToken).preferences;
  return new TextReadingNotifier({
    queue,
    readEnabled: async () => (await preferences.getBool(TEXT_RECOGNITION_KEY)) ?? true,
    storeEnabled: (enabled) => preferences.setBool(TEXT_RECOGNITION_KEY, enabled),
    forgetPageTexts: () => locator.get(VaultSession).textIndex.forgetPageTexts(),
  });
});

export function useTextReading<T>(selector: (state: TextReadingState) => T): T {
  return useNotifier(textReadingProvider.read(), selector);
}
