import { locator } from '../../core/services/service_locator';
import type { Platform } from '../../platform/platform';
import { PlatformToken } from '../../platform/tokens';

/**
 * Builds one instance of every service and registers it, in the fixed order of the wiring table.
 * Called once per process, before the root object exists.
 */
export async function setupDependencies(platform: Platform): Promise<void> {
  locator.registerSingleton(PlatformToken, platform);
}
