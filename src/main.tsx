import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VellumarkApp } from './app';
import { registerServiceWorker } from './platform/web/service_worker_registration';

registerServiceWorker();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <VellumarkApp />
    </StrictMode>,
  );
}
