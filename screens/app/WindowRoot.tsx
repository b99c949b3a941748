// The page's root, from the outside in: the error boundary, the one query cache, hash routing,
// and inside it the route table beside the toast area.
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { HashRouter } from 'react-router-dom';
import { Toaster } from 'sonner';
import { queryClient } from '../client/queryClient';
import { App } from './App';
import { ErrorBoundary } from './ErrorBoundary';
import { useUIStore } from './stores/uiStore';

function Toasts() {
  const darkMode = useUIStore((state) => state.darkMode);
  return <Toaster position="top-right" theme={darkMode ? 'dark' : 'light'} richColors closeButton />;
}

export function WindowRoot({ children = <App /> }: { children?: ReactNode }) {
  return (
    <ErrorBoundary>
      <QueryClientProvider client={queryClient}>
        <HashRouter>
          {children}
          <Toasts />
        </HashRouter>
      </QueryClientProvider>
    </ErrorBoundary>
  );
}
