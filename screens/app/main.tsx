import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { verifySavedSession } from './stores/authStore';
import './stores/uiStore';
import { WindowRoot } from './WindowRoot';

void verifySavedSession();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WindowRoot />
  </StrictMode>,
);
