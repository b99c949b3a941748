// The window's one query cache. Every successful change, whether through the shared hooks or a
// screen's own mutation, refreshes the signed-in user's count of unpushed sync changes.
import { MutationCache, QueryClient } from '@tanstack/react-query';

const mutationSuccessListeners = new Set<() => void>();

/** Runs the listener after every successful change; the sync store listens to refresh its count. */
export function onMutationSuccess(listener: () => void): () => void {
  mutationSuccessListeners.add(listener);
  return () => mutationSuccessListeners.delete(listener);
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, refetchOnWindowFocus: false, staleTime: 0 },
      mutations: { retry: false },
    },
    mutationCache: new MutationCache({
      onSuccess: () => {
        for (const listener of mutationSuccessListeners) listener();
      },
    }),
  });
}

export const queryClient = createQueryClient();
