// The window's one query cache. Every successful change, whether through the shared hooks or a
// screen's own mutation, refreshes the signed-in user's count of unpushed sync changes.
import { MutationCache, QueryClient } from '@tanstack/react-query';
import { useSyncStore } from '../app/stores/syncStore';

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, refetchOnWindowFocus: false, staleTime: 0 },
      mutations: { retry: false },
    },
    mutationCache: new MutationCache({
      onSuccess: () => {
        void useSyncStore.getState().refreshMyPendingCount();
      },
    }),
  });
}

export const queryClient = createQueryClient();
