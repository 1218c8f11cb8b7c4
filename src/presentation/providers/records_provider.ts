import { locator } from '../../core/services/service_locator';
import { RecordRepository } from '../../domain/repositories/record_repository';
import { createProvider } from './provider';
import { RecordsNotifier } from './records_notifier';
import type { RecordsState } from './records_state';
import { useNotifier } from './use_notifier';

/** The record repository registered now (a restore registers a new one). */
export const recordRepositoryProvider = (): RecordRepository => locator.get(RecordRepository);

/** The one records state holder of the process, built on first use with the registered repository. */
export const recordsProvider = createProvider(() => new RecordsNotifier(recordRepositoryProvider()));

/**
 * After a restore registered a new record repository: points the records state at it and reloads.
 * A holder not built yet needs nothing; it will find the new repository when it is first built.
 */
export async function rebindRecordsToRegisteredRepository(): Promise<void> {
  const notifier = recordsProvider.peek();
  if (notifier) await notifier.rebind(recordRepositoryProvider());
}

/** One value of the records state; the component redraws only when that value changes. */
export function useRecords<T>(selector: (state: RecordsState) => T): T {
  return useNotifier(recordsProvider.read(), selector);
}
