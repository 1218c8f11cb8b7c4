import { createToken } from '../core/services/service_locator';
import type { Platform } from './platform';

/** The platform bundle the process was started with. */
export const PlatformToken = createToken<Platform>('Platform');
