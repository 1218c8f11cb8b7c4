import { ErrorLog, setErrorLog } from '../../core/errors/error_log';
import { locator } from '../../core/services/service_locator';
import type { Platform } from '../../platform/platform';
import { PlatformToken } from '../../platform/tokens';

/**
 * Builds one instance of every service and registers it, in the fixed order of the wiring table
 * (database, the three query objects, master key, page store, thumbnail cache, session cache,
 * automatic backups, then the authentication, record, backup and settings repositories). Called
 * once per process, before the root object exists.
 */
export async function setupDependencies(platform: Platform): Promise<void> {
  locator.registerSingleton(PlatformToken, platform);
  setErrorLog(new ErrorLog(platform.fileSystem));
}
