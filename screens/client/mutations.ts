// The shared shape of every change hook: run the wrapper, mark its key families stale, say so in
// a toast; on failure show the service's message (or the hook's own fallback) and reject the
// awaited call so that the form stays open.
import { type QueryKey, useMutation, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { UNKNOWN_ERROR } from './unwrap';

export type NotifyingMutation<TVariables, TData> = {
  run: (variables: TVariables) => Promise<TData>;
  /** Key families to mark stale, in order, once the change succeeded. */
  invalidates: (variables: TVariables) => QueryKey[];
  success: string;
  failure: string;
};

export function useNotifyingMutation<TVariables, TData>(spec: NotifyingMutation<TVariables, TData>) {
  const client = useQueryClient();
  return useMutation<TData, Error, TVariables>({
    mutationFn: spec.run,
    onSuccess: (_data, variables) => {
      for (const queryKey of spec.invalidates(variables)) void client.invalidateQueries({ queryKey });
      toast.success(spec.success);
    },
    onError: (error) => {
      // A failure without a text of its own says what the change was instead.
      const message = error?.message;
      toast.error(message && message !== UNKNOWN_ERROR ? message : spec.failure);
    },
  });
}
