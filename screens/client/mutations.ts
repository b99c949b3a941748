// The one shape of every change the screens make: run the wrapper, mark its key families stale,
// say so in a toast; on failure show the service's message (or the change's own fallback) and
// reject the awaited call, so that the form stays open with what was typed.
import { type QueryKey, useMutation, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import type { Filters } from './types';
import { failureText, ServiceError } from './unwrap';

export type NotifyingMutation<TVariables, TData> = {
  run: (variables: TVariables) => Promise<TData>;
  /** Key families to mark stale, in order, once the change succeeded. */
  invalidates?: (variables: TVariables, data: TData) => QueryKey[];
  /** The success toast; a change whose caller words its own success leaves it out. */
  success?: string | ((data: TData, variables: TVariables) => string);
  /** Shown for a failure without a text of its own; null for a change whose failure is quiet. */
  failure: string | null;
  /** Shown in place of the error's text when the request itself failed rather than was refused. */
  thrown?: string;
  /** The fallback in every case: for changes whose refusals the screen words itself. */
  ownWords?: boolean;
};

function failureToast<TVariables, TData>(error: Error, spec: NotifyingMutation<TVariables, TData>) {
  if (spec.failure === null) return;
  if (spec.ownWords) return toast.error(spec.failure);
  if (spec.thrown !== undefined && !(error instanceof ServiceError)) return toast.error(spec.thrown);
  toast.error(failureText(error, spec.failure));
}

export function useNotifyingMutation<TVariables, TData>(spec: NotifyingMutation<TVariables, TData>) {
  const client = useQueryClient();
  return useMutation<TData, Error, TVariables>({
    mutationFn: spec.run,
    onSuccess: (data, variables) => {
      for (const queryKey of spec.invalidates?.(variables, data) ?? [])
        void client.invalidateQueries({ queryKey });
      const success = typeof spec.success === 'function' ? spec.success(data, variables) : spec.success;
      if (success) toast.success(success);
    },
    onError: (error) => failureToast(error, spec),
  });
}

/** The variables of an update: the record's id and its changed fields. */
export type RecordChange<TChange = Filters> = { id: string; data: TChange };

/** An update wrapper taking its id and fields as one set of variables. */
export const byId =
  <TData, TChange>(update: (id: string, data: TChange) => Promise<TData>) =>
  ({ id, data }: RecordChange<TChange>) =>
    update(id, data);

type RecordArea<TData, TDeleted, TCreate, TChange> = {
  /** The record's name at the start of its toasts, as "Procedure". */
  noun: string;
  create: (data: TCreate) => Promise<TData>;
  update: (id: string, data: TChange) => Promise<TData>;
  remove: (id: string) => Promise<TDeleted>;
  keys: { all: QueryKey; record: (id: string) => QueryKey };
  /** The families a change reaches beyond the area's lists and the changed record. */
  alsoStale?: { created?: QueryKey[]; updated?: QueryKey[]; deleted?: QueryKey[] };
  /** A deletion's toasts where they are worded otherwise than "{noun} deleted". */
  deletion?: { success?: string; failure?: string };
};

/**
 * The create, update and delete hooks of a record area. Each marks the area's lists stale (an
 * update the record's own key too) and says "{noun} created successfully" or "Failed to create
 * {noun}", and so on.
 */
export function recordChangeHooks<TData, TDeleted, TCreate, TChange>(
  area: RecordArea<TData, TDeleted, TCreate, TChange>,
) {
  const lower = area.noun.toLowerCase();
  const also = area.alsoStale ?? {};
  return {
    useCreate: () =>
      useNotifyingMutation({
        run: area.create,
        invalidates: () => [area.keys.all, ...(also.created ?? [])],
        success: `${area.noun} created successfully`,
        failure: `Failed to create ${lower}`,
      }),
    useUpdate: () =>
      useNotifyingMutation({
        run: byId(area.update),
        invalidates: ({ id }: RecordChange<TChange>) => [
          area.keys.all,
          area.keys.record(id),
          ...(also.updated ?? []),
        ],
        success: `${area.noun} updated successfully`,
        failure: `Failed to update ${lower}`,
      }),
    useDelete: () =>
      useNotifyingMutation({
        run: area.remove,
        invalidates: () => [area.keys.all, ...(also.deleted ?? [])],
        success: area.deletion?.success ?? `${area.noun} deleted`,
        failure: area.deletion?.failure ?? `Failed to delete ${lower}`,
      }),
  };
}
