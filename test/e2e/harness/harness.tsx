// Test-only page of the end-to-end build: runs the contract cases against the real web adapters.
import { createRoot } from 'react-dom/client';
import { reactErrorHooks, RootErrorBoundary } from '../../../src/core/elements/root_error_boundary';
import { createWebPlatform, waitForVaultLock } from '../../../src/platform/web';
import { archiveWorkContract } from '../../contract/archive_work_contract';
import type { ContractCase } from '../../contract/check';
import { fileSystemContract } from '../../contract/file_system_contract';
import { imageCodecContract } from '../../contract/image_codec_contract';
import { preferencesContract } from '../../contract/preferences_contract';
import { recordsContract } from '../../contract/records_contract';
import { secureStoreContract } from '../../contract/secure_store_contract';
import { sqlDriverContract } from '../../contract/sql_driver_contract';
import { stateHookCases } from '../../contract/state_hook_cases';
import { vaultDatabaseContract } from '../../contract/vault_database_contract';

// Like the app, the harness owns the vault only while no other tab does: the database pool admits
// a single worker at a time. One platform per page for the same reason.
await waitForVaultLock();
const platform = createWebPlatform();

const suites: Record<string, { cases: ContractCase<never>[]; port: unknown }> = {
  'file-system': { cases: fileSystemContract, port: platform.fileSystem },
  'archive-work': {
    cases: archiveWorkContract,
    port: { work: platform.archiveWork, files: platform.fileSystem },
  },
  'sql-driver': { cases: sqlDriverContract, port: platform.sqlDriver },
  'vault-database': { cases: vaultDatabaseContract, port: platform.sqlDriver },
  preferences: { cases: preferencesContract, port: platform.preferences },
  'image-codec': { cases: imageCodecContract, port: platform.imageCodec },
  'secure-store': { cases: secureStoreContract, port: platform.secureStore },
  records: { cases: recordsContract, port: platform },
  'state-hooks': { cases: stateHookCases, port: platform },
};

async function run(suite: string, name: string): Promise<string | null> {
  const found = suites[suite]?.cases.find((c) => c.name === name);
  if (!found) return `no case "${name}" in suite "${suite}"`;
  try {
    await found.run(suites[suite]!.port as never);
    return null;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

function Failing(): never {
  throw new Error('render failed');
}

/** Renders a failing part inside the app's error boundary, beside a part that keeps working. */
function renderFailingPart(): void {
  const container = document.createElement('div');
  document.body.append(container);
  createRoot(container, reactErrorHooks).render(
    <>
      <p>still running</p>
      <RootErrorBoundary>
        <Failing />
      </RootErrorBoundary>
    </>,
  );
}

Object.assign(window, { vellumarkHarness: { run, platform, renderFailingPart } });
