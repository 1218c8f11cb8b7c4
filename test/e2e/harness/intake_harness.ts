// Test-only page of the end-to-end build: the share intake as the app starts it, over the real
// service worker and OPFS inbox.
import { ShareHandler } from '../../../src/core/services/share_handler';
import { createWebPlatform, registerServiceWorker } from '../../../src/platform/web';

const platform = createWebPlatform();

const intake = {
  start(): void {
    registerServiceWorker();
    if (platform.incomingShares) ShareHandler.init(platform.incomingShares);
  },
  pending: () => ShareHandler.takePending().map(({ path, mimeType, name }) => ({ path, mimeType, name })),
  removeAll: () => ShareHandler.removeProcessed(ShareHandler.takePending()),
};

Object.assign(window, { vellumarkIntake: { intake, fileSystem: platform.fileSystem } });
