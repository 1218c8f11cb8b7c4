import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VellumarkApp } from './app';
import { ShareHandler } from './core/services/share_handler';
import { acquireVaultLock, createWebPlatform, registerServiceWorker } from './platform/web';
import { setupDependencies } from './presentation/providers/dependency_provider';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  registerServiceWorker();
  const access = await acquireVaultLock();
  if (access === 'other-tab') {
    createRoot(container).render(<p>Vellumark is open in another tab</p>);
    return;
  }
  const platform = createWebPlatform();
  await setupDependencies(platform);
  if (platform.incomingShares) ShareHandler.init(platform.incomingShares);
  createRoot(container).render(
    <StrictMode>
      <VellumarkApp />
    </StrictMode>,
  );
}

void main();
