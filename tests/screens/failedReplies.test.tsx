// One way to handle a failed reply: `unwrap` throws one error type with the service's text, and
// the one change hook words the toast from it, from the change's fallback or from its own words.
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askSignIn } from '../../screens/app/auth/signInReply';
import { useDeleteAppointment, useUpdateAppointment } from '../../screens/client/appointments';
import { type NotifyingMutation, useNotifyingMutation } from '../../screens/client/mutations';
import { useCreateProcedure, useDeleteProcedure } from '../../screens/client/procedures';
import { createQueryClient } from '../../screens/client/queryClient';
import { useCreateSupply, useDeleteSupply, useUpdateSupply } from '../../screens/client/supplies';
import { request, ServiceError, unwrap } from '../../screens/client/unwrap';
import { installStubBridge, type StubBridge } from './stubBridge';

// Vitest lifts this call above the imports, so the hooks under test get these spies when they
// import the toast library. The notifier component renders nothing.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn() }, Toaster: () => null }));

let bridge: StubBridge;

beforeEach(() => {
  // The bridge is new for each test, but the two toast spies are made once for the whole module.
  // Without the clearing, the checks for no toast and for the exact list of calls would also count
  // toasts from earlier tests.
  bridge = installStubBridge();
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

afterEach(cleanup);

function wrapper({ children }: { children: ReactNode }) {
  // The client comes from the screens' own factory, so the hooks run under the defaults it sets
  // and not under bare library ones.
  return <QueryClientProvider client={createQueryClient()}>{children}</QueryClientProvider>;
}

/**
 * Rejects with the very error that `unwrap` throws for such a reply, so a case meets what a real
 * refusal produces. The tables below hold functions that call this, because a rejected promise
 * built while the table is read would have nobody handling it yet.
 */
const refused = (error?: string) => Promise.reject(unwrapped({ success: false, error }));
/**
 * Turns the throw into a return value that can be inspected. The last throw stands outside the
 * `try`, so a reply that was wrongly accepted fails the test and is not handed back as if it were
 * the refusal.
 */
const unwrapped = (reply: unknown) => {
  try {
    unwrap(reply as never);
  } catch (error) {
    return error;
  }
  throw new Error('the reply was not refused');
};

describe('unwrap', () => {
  it('throws a service error carrying the text; a failed request stays a plain error', async () => {
    const failure = unwrapped({ success: false, error: 'Record not found' });
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as Error).message).toBe('Record not found');
    const lost = request(Promise.reject(new Error('socket closed')));
    await expect(lost).rejects.toThrow('socket closed');
    // `toThrow` above compares the message only, so the class needs a check of its own. If the
    // request resolved, the catch would not run and the value would not be `false`.
    await expect(lost.catch((error) => error instanceof ServiceError)).resolves.toBe(false);
  });
});

describe('the change hook', () => {
  const base = { run: () => Promise.resolve(null), failure: 'Failed to save' };
  // Each row gives the options laid over `base`, the failing run and the toast text expected,
  // where `null` means no toast at all. An empty service text counts as no text: `refused('')`
  // ends in "Failed to save".
  it.each<[string, Partial<NotifyingMutation<void, unknown>>, () => Promise<unknown>, string | null]>([
    ['a refusal with a text shows it', {}, () => refused('Time conflict'), 'Time conflict'],
    ['a refusal without one shows the fallback', {}, () => refused(''), 'Failed to save'],
    ['a failed request shows its own message', {}, () => Promise.reject(new Error('lost')), 'lost'],
    [
      'a failed request shows the change’s words for it when given',
      { thrown: 'Could not reach the service' },
      () => Promise.reject(new Error('lost')),
      'Could not reach the service',
    ],
    [
      'a refusal keeps the service’s text even when a request failure has words',
      { thrown: 'Could not reach the service' },
      () => refused('Invalid code'),
      'Invalid code',
    ],
    [
      'own words replace the service’s text',
      { ownWords: true },
      () => refused('Invalid code'),
      'Failed to save',
    ],
    ['a quiet change shows nothing', { failure: null }, () => refused('Gone'), null],
  ])('%s', async (_case, options, run, shown) => {
    // The order of the spreads matters: a row's options replace the base ones, so `failure: null`
    // really removes the fallback, and the row's `run` comes last.
    const { result } = renderHook(() => useNotifyingMutation({ ...base, ...options, run }), { wrapper });
    // The change still rejects for its caller, whether or not a toast was shown. Waiting for that
    // rejection first means the toast is looked at after the failure was handled.
    await expect(result.current.mutateAsync()).rejects.toBeInstanceOf(Error);
    if (shown === null) expect(toast.error).not.toHaveBeenCalled();
    else expect(toast.error).toHaveBeenCalledWith(shown);
  });

  it('words its success from the reply, and says nothing for an empty text', async () => {
    const { result } = renderHook(
      () =>
        useNotifyingMutation({
          run: (saved: string | null) => Promise.resolve(saved),
          success: (saved) => (saved ? `Saved to ${saved}` : ''),
          failure: 'Failed',
        }),
      { wrapper },
    );
    await result.current.mutateAsync('/docs/a.zip');
    await result.current.mutateAsync(null);
    // Comparing the whole list of calls proves both halves: the path gave one toast, and the
    // `null` reply, worded as an empty text, added none.
    expect(vi.mocked(toast.success).mock.calls).toEqual([['Saved to /docs/a.zip']]);
  });
});

describe('the record areas’ change hooks', () => {
  it.each([
    ['supplies:create', useCreateSupply, { name: 'Gauze' }, 'Supply created successfully'],
    ['supplies:update', useUpdateSupply, { id: 's-1', data: {} }, 'Supply updated successfully'],
    ['supplies:delete', useDeleteSupply, 's-1', 'Supply deleted'],
    ['procedures:create', useCreateProcedure, { name: 'Crown' }, 'Procedure created successfully'],
    [
      'appointments:update',
      useUpdateAppointment,
      { id: 'a-1', data: {} },
      'Appointment updated successfully',
    ],
    ['appointments:delete', useDeleteAppointment, 'a-1', 'Appointment deleted'],
  ] as const)('%s says "%s"', async (channel, hook, variables, shown) => {
    // The reply carries no data, so the success texts in the table must come from the hooks
    // themselves.
    bridge.reply(channel, { success: true, data: null });
    // The hooks take different variables, which the table turns into a union that cannot be called
    // with one argument type. The casts here and on the next call only quiet the types; each row
    // has to pair a hook with variables that suit it.
    const { result } = renderHook(() => (hook as () => ReturnType<typeof useCreateSupply>)(), { wrapper });
    await result.current.mutateAsync(variables as never);
    expect(toast.success).toHaveBeenCalledWith(shown);
  });

  it.each([
    ['procedures:delete', useDeleteProcedure, 'Failed to delete procedure'],
    ['appointments:delete', useDeleteAppointment, 'Failed to cancel appointment'],
    ['supplies:delete', useDeleteSupply, 'Failed to delete supply'],
  ] as const)('a refused %s without a text says "%s"', async (channel, hook, shown) => {
    bridge.reply(channel, { success: false });
    const { result } = renderHook(() => hook(), { wrapper });
    // The thrown error says "Unknown error" while the toast shows the hook's own fallback. Showing
    // the error's message as it stands would therefore be wrong for a refusal without a text.
    await expect(result.current.mutateAsync('x-1')).rejects.toThrow('Unknown error');
    expect(toast.error).toHaveBeenCalledWith(shown);
  });
});

describe('the sign-in screens’ replies', () => {
  // `refused` is used when the service answers no without a text, `failed` when the request itself
  // breaks.
  const fallbacks = { refused: 'Invalid PIN', failed: 'Login failed' };
  it.each([
    ['the service’s text', () => refused('Account is locked'), 'Account is locked'],
    ['the refusal’s fallback', () => refused(''), 'Invalid PIN'],
    ['the failed request’s fallback', () => Promise.reject(new Error('socket closed')), 'Login failed'],
  ])('a failure shows %s', async (_case, send, shown) => {
    // The promise resolves even on a failure, so a screen reads `ok` and needs no catch. Unlike
    // the change hook, a broken request does not show its own message: "socket closed" becomes
    // "Login failed".
    await expect(askSignIn(send, fallbacks)).resolves.toEqual({ ok: false, error: shown });
  });

  it('a success hands on the data', async () => {
    await expect(askSignIn(() => Promise.resolve({ token: 't' }), fallbacks)).resolves.toEqual({
      ok: true,
      data: { token: 't' },
    });
  });
});
