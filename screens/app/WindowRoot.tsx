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

/**
 * The toast area's code (and its styles) is loaded a while after the page's first screen, at an
 * idle moment: the sign-in screen waits for none of it, nor does a quick sign-in's dashboard. A
 * toast raised before it has arrived is shown when it does.
 */
const TOASTS_AFTER_MS = 1000;
/** The longest it then waits for an idle moment. */
const TOASTS_IDLE_WAIT_MS = 1000;

function useToasterCode(): ToasterCode | null {
  const [toaster, setToaster] = useState<ToasterCode | null>(null);
  useEffect(() => {
    let live = true;
    const load = () =>
      import('sonner').then(
        (code) => live && setToaster(() => code.Toaster),
        (error) => console.warn('[Window] The toast area could not be loaded:', error),
      );
    let idle: number | undefined;
    const timer = window.setTimeout(() => {
      idle = window.requestIdleCallback(load, { timeout: TOASTS_IDLE_WAIT_MS });
    }, TOASTS_AFTER_MS);
    return () => {
      live = false;
      window.clearTimeout(timer);
      if (idle !== undefined) window.cancelIdleCallback(idle);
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
