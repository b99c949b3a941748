// The page's root, from the outside in: the error boundary, the one query cache, hash routing,
// and inside it the route table beside the toast area.
import { QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useEffect, useState } from 'react';
import { HashRouter } from 'react-router-dom';
import { queryClient } from '../client/queryClient';
import { App } from './App';
import { ErrorBoundary } from './ErrorBoundary';
import { useUIStore } from './stores/uiStore';

type ToasterCode = typeof import('sonner').Toaster;

/** The longest the toast area's code waits for an idle moment after the page's first screen. */
const TOASTS_IDLE_WAIT_MS = 500;

/**
 * The toast area's code (and its styles) is loaded once the page is idle after its first screen,
 * which then waits for none of it. A toast raised before it has arrived is shown when it does.
 */
function useToasterCode(): ToasterCode | null {
  const [toaster, setToaster] = useState<ToasterCode | null>(null);
  useEffect(() => {
    let live = true;
    const idle = window.requestIdleCallback(
      () => {
        import('sonner').then(
          (code) => live && setToaster(() => code.Toaster),
          (error) => console.warn('[Window] The toast area could not be loaded:', error),
        );
      },
      { timeout: TOASTS_IDLE_WAIT_MS },
    );
    return () => {
      live = false;
      window.cancelIdleCallback(idle);
    };
  }, []);
  return toaster;
}

function Toasts() {
  const darkMode = useUIStore((state) => state.darkMode);
  const Toaster = useToasterCode();
  return Toaster ? (
    <Toaster position="top-right" theme={darkMode ? 'dark' : 'light'} richColors closeButton />
  ) : null;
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
