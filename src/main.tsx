import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VellumarkApp } from './app';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <VellumarkApp />
    </StrictMode>,
  );
}
