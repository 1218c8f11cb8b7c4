import { locator } from '../../core/services/service_locator';
import type { RecordRepository } from '../../domain/repositories/record_repository';
import { VaultSession } from '../../domain/session/vault_session';
import { createProvider } from './provider';
import { RecordsNotifier } from './records_notifier';
import type { RecordsState } from './records_state';
import { useNotifier } from './use_notifier';

/** The process's vault session. */
export const vaultSessionProvider = (): VaultSession => locator.get(VaultSession);

/** The record repository of the vault open now (a restore opens another one). */
export const recordRepositoryProvider = (): RecordRepository => vaultSessionProvider().records;

/**
 * The one records state holder of the process, built on first use with the open vault's
 * repository. When the vault is replaced it moves to the new repository and reloads.
 */
export const recordsProvider = createProvider(() => {
  const session = vaultSessionProvider();
  const notifier = new RecordsNotifier(session.records);
  session.onReplaced(() => void notifier.rebind(session.records));
  return notifier;
});

/** One value of the records state; the component redraws only when that value changes. */
export function useRecords<T>(selector: (state: RecordsState) => T): T {
  return useNotifier(recordsProvider.read(), selector);
}
