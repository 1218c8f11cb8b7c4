import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VellumarkApp } from './app';
import { acquireVaultLock, createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/service_worker_registration';
import { setupDependencies } from './presentation/providers/dependency_provider';

async function main(): Promise<void> {
  registerServiceWorker();
  const container = document.getElementById('root');
  if (!container) return;
  const access = await acquireVaultLock();
  if (access === 'other-tab') {
    createRoot(container).render(<p>Vellumark is open in another tab</p>);
    return;
  }
  const platform = createWebPlatform();
  await setupDependencies(platform);
  createRoot(container).render(
    <StrictMode>
      <VellumarkApp />
    </StrictMode>,
  );
}

void main();
