/*
 * Runs the client wrappers and query hooks against a stub bridge, which records each call as a
 * channel with its arguments and answers with whatever reply the test registered for that channel.
 * Plain wrappers are called directly, while hooks are rendered under a fresh query client built by
 * `withClient`. Replies have to be registered before the call that needs them; after it, a test
 * compares the recorded traffic, the query cache or the toasts. The bridge is installed anew and
 * the toast mocks are cleared before each test, so recorded calls do not carry over.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadBackup } from '../../screens/client/admin';
import { getTreatmentAnalytics } from '../../screens/client/analytics';
import { updateToothSurfaces } from '../../screens/client/dentalChart';
import { localImageSrc, uploadImages } from '../../screens/client/images';
import {
  deletePatient,
  useCreatePatient,
  useDeletePatient,
  usePatient,
  usePatients,
} from '../../screens/client/patients';
// The sync store listens to every successful change to refresh its pending count.
import '../../screens/app/stores/syncStore';
import { createQueryClient } from '../../screens/client/queryClient';
import { downloadInvoicePDF } from '../../screens/client/reports';
import { deleteSupply, getSupplies, useRecordUsage } from '../../screens/client/supplies';
import { unwrap } from '../../screens/client/unwrap';
import { installStubBridge, type StubBridge } from './stubBridge';

// Vitest hoists this call above the imports, so the hooks and this test both get the same fake
// `toast` and its calls can be asserted.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn() }, Toaster: () => null }));

let bridge: StubBridge;
const ok = (data: unknown = null) => ({ success: true, data });

beforeEach(() => {
  bridge = installStubBridge();
  // The fake toasts live as long as the module mock. Without clearing, the success toast of the
  // deletion test would still be counted when the failed creation expects none.
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

afterEach(cleanup);

function withClient() {
  const client = createQueryClient();
  // `setDefaultOptions` replaces the earlier defaults, so the client's own query options are
  // spread back in to keep its retry rule. Only the pause between attempts becomes 0, which lets
  // the failure test finish without waiting for a backoff.
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retryDelay: 0 } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

describe('unwrap', () => {
  it.each([
    [{ success: false, error: 'Record not found' }, 'Record not found'],
    [{ success: false, error: '' }, 'Unknown error'],
    [{ success: false }, 'Unknown error'],
    [undefined, 'Unknown error'],
  ])('%o throws %s', (reply, message) => {
    // The cast lets malformed replies past the type check. An Error object makes `toThrow` compare
    // the message as a whole; a plain string would also accept a longer message that contains it.
    expect(() => unwrap(reply as never)).toThrow(new Error(message));
  });

  it('gives the data of a success, falsy data included', () => {
    // The success flag decides, not the data: a truthiness check on the data would turn a valid 0
    // into a failure.
    expect(unwrap({ success: true, data: 0 })).toBe(0);
  });
});

describe('wrappers', () => {
  it('sends an empty filter record when none is given', async () => {
    // Two levels of `data`: the outer one belongs to the bridge's reply, the inner one to the list
    // result itself.
    bridge.reply('supplies:list', ok({ data: [] }));
    await getSupplies();
    expect(bridge.sent).toEqual([{ channel: 'supplies:list', args: [{}] }]);
  });

  it('wraps surfaces and carries analytics arguments as records', async () => {
    bridge.reply('dentalChart:updateSurfaces', ok());
    bridge.reply('analytics:treatments', ok());
    // Taking the type from the function's third parameter keeps these codes checked against what
    // the wrapper accepts.
    const surfaces: Parameters<typeof updateToothSurfaces>[2] = [
      { surface: 'M', condition: 'CAVITY' },
      { surface: 'O', condition: 'FILLED' },
    ];
    await updateToothSurfaces('p-1', 14, surfaces);
    await getTreatmentAnalytics('2026-01-01', '');
    // The bare array travels inside a `{ surfaces }` record, and the two positional dates become
    // one record. The empty end date is sent as it is, not dropped.
    expect(bridge.sent).toEqual([
      { channel: 'dentalChart:updateSurfaces', args: ['p-1', 14, { surfaces }] },
      { channel: 'analytics:treatments', args: [{ startDate: '2026-01-01', endDate: '' }] },
    ]);
  });

  it('uploads picked files as their paths in order', async () => {
    bridge.reply('images:upload', ok([]));
    // Three different names make a changed order visible in the expected paths.
    const images = ['a.jpg', 'b.png', 'c.webp'].map((name) => new File(['x'], name));
    await uploadImages('p-1', { images, category: 'xray', description: 'Bitewing' });
    // `toEqual` treats an undefined property like an absent one, so this holds whether `toothId`
    // is sent as undefined or left out.
    expect(bridge.sent[0]).toEqual({
      channel: 'images:upload',
      args: [
        'p-1',
        ['/picked/a.jpg', '/picked/b.png', '/picked/c.webp'],
        { category: 'xray', description: 'Bitewing', toothId: undefined },
      ],
    });
  });

  it('a delete resolves to nothing and throws on a refusal; a supply delete gives its data', async () => {
    // The reply carries data on purpose: resolving to undefined shows that the patient wrapper
    // discards it, while the supply wrapper further down hands its data on.
    bridge.reply('patients:delete', ok({ id: 'p-1' }));
    await expect(deletePatient('p-1')).resolves.toBeUndefined();
    // Registering a channel again replaces its earlier reply, so one test can walk through several
    // outcomes.
    bridge.reply('patients:delete', { success: false, error: 'Record not found' });
    await expect(deletePatient('p-1')).rejects.toThrow('Record not found');
    bridge.reply('supplies:delete', ok({ deactivated: true }));
    await expect(deleteSupply('s-1')).resolves.toEqual({ deactivated: true });
  });

  it('opens a saved document, and nothing when the dialog was cancelled', async () => {
    bridge.reply('reports:invoice', ok({ filePath: '/docs/INV-1.pdf' }));
    bridge.reply('shell:openPath', '');
    await downloadInvoicePDF('i-1');
    bridge.reply('reports:invoice', ok({ filePath: null }));
    await downloadInvoicePDF('i-1');
    // The second run adds only its report request: a null `filePath` ends it before the open call,
    // giving three calls instead of four.
    expect(bridge.channels()).toEqual(['reports:invoice', 'shell:openPath', 'reports:invoice']);
    expect(bridge.sent[1]!.args).toEqual(['/docs/INV-1.pdf']);
  });

  it('passes a refused open through after the document was saved', async () => {
    bridge.reply('reports:invoice', ok({ filePath: '/etc/INV-1.pdf' }));
    // A function reply runs only when the channel is called, so the rejected promise is created
    // inside the call that handles it, not beforehand as an unhandled rejection.
    bridge.reply('shell:openPath', () =>
      Promise.reject(new Error('Access denied: path outside allowed directories')),
    );
    await expect(downloadInvoicePDF('i-1')).rejects.toThrow(
      'Access denied: path outside allowed directories',
    );
  });

  it('a backup reports where it was saved, or null when cancelled', async () => {
    bridge.reply('admin:backup', ok({ filePath: '/backups/clinic.zip' }));
    await expect(downloadBackup()).resolves.toBe('/backups/clinic.zip');
    // A null path is a normal outcome here: the reply is still a success, so the wrapper resolves
    // instead of throwing.
    bridge.reply('admin:backup', ok({ filePath: null }));
    await expect(downloadBackup()).resolves.toBeNull();
  });

  it.each([
    ['local-image://3f2c.jpg', '/local-image/3f2c.jpg'],
    ['local-image://a b.png', '/local-image/a%20b.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('image address %s loads from %s', (address, src) => {
    expect(localImageSrc(address)).toBe(src);
  });
});

describe('queries', () => {
  it('a patient hook without an id fetches nothing and reports no error', async () => {
    const { wrapper } = withClient();
    const { result } = renderHook(() => usePatient(''), { wrapper });
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bridge.sent).toEqual([]);
    expect(result.current.error).toBeNull();
  });

  it('two screens with equal filters built apart share one request', async () => {
    bridge.reply('patients:list', ok({ data: [] }));
    const { wrapper } = withClient();
    const { result } = renderHook(
      () => [usePatients({ limit: 5, search: 'ana' }), usePatients({ search: 'ana', limit: 5 })],
      { wrapper },
    );
    await waitFor(() => expect(result.current[1]!.isSuccess).toBe(true));
    expect(bridge.channels()).toEqual(['patients:list']);
  });

  it('a failed query is sent twice before the error reaches the screen', async () => {
    bridge.reply('patients:list', { success: false, error: 'Session expired. Please log in again.' });
    const { wrapper } = withClient();
    const { result } = renderHook(() => usePatients(), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe('Session expired. Please log in again.');
    // One first attempt plus one retry makes two calls; the error reaches the hook only after the
    // second has failed.
    expect(bridge.channels()).toEqual(['patients:list', 'patients:list']);
  });
});

describe('mutations', () => {
  it('a patient deletion marks seven families stale, toasts, and refreshes the pending count', async () => {
    bridge.reply('patients:delete', ok());
    bridge.reply('sync:getMyPendingCount', ok(3));
    const { client, wrapper } = withClient();
    const families = [
      'patients',
      'appointments',
      'treatments',
      'invoices',
      'uninvoicedTreatments',
      'patientBalance',
      'recalls',
    ];
    const untouched = ['supplies', 'procedures'];
    // Each entry has a two-part key, so a key such as `['patients']` reaches `['patients', 'x']`
    // by prefix. The two untouched families show that the deletion does not simply mark the whole
    // cache stale.
    for (const family of [...families, ...untouched]) client.setQueryData([family, 'x'], []);
    const { result } = renderHook(() => useDeletePatient(), { wrapper });
    await result.current.mutateAsync('p-1');
    const stale = client
      .getQueryCache()
      .getAll()
      .filter((query) => query.isStale())
      .map((query) => query.queryKey[0]);
    // Cache order does not matter here, so both sides are sorted. The expected list is copied
    // first because `sort` works in place.
    expect(stale.sort()).toEqual([...families].sort());
    expect(toast.success).toHaveBeenCalledWith('Patient deleted successfully');
    // The refresh comes from the sync store, which listens to successful mutations. The deletion's
    // promise does not promise that this request has gone out yet, hence the wait.
    await waitFor(() => expect(bridge.channels()).toContain('sync:getMyPendingCount'));
  });

  it('a stock movement reaches the supply record and the alerts', async () => {
    bridge.reply('supplies:recordUsage', ok());
    const { client, wrapper } = withClient();
    // The hook takes this same client from the provider, so spying on it before the mutation
    // catches each invalidation while the real one still runs.
    const spy = vi.spyOn(client, 'invalidateQueries');
    const { result } = renderHook(() => useRecordUsage(), { wrapper });
    await result.current.mutateAsync({ supplyId: 's-9', quantity: 2 });
    // Order and number both count. The id in `['supply', 's-9']` can only come from the mutation's
    // input, since the reply's data is null.
    expect(spy.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([
      ['supplies'],
      ['supply', 's-9'],
      ['supplyDashboardStats'],
      ['lowStockAlerts'],
    ]);
  });

  it.each([
    ['A record with this value already exists', 'A record with this value already exists'],
    ['', 'Failed to create patient'],
  ])('a failure "%s" shows "%s", rejects the caller and changes nothing', async (error, shown) => {
    // A message from the service is shown word for word. For an empty one the toast shows the
    // hook's own text, not the "Unknown error" that `unwrap` gives in the same case.
    bridge.reply('patients:create', { success: false, error });
    const { client, wrapper } = withClient();
    const spy = vi.spyOn(client, 'invalidateQueries');
    const { result } = renderHook(() => useCreatePatient(), { wrapper });
    const patient = { firstName: 'Ana', lastName: 'Reyes', phone: '09171234567', dateOfBirth: '1990-01-01' };
    await expect(result.current.mutateAsync(patient)).rejects.toThrow();
    expect(toast.error).toHaveBeenCalledWith(shown);
    expect(toast.success).not.toHaveBeenCalled();
    expect(spy).not.toHaveBeenCalled();
    // A single call shows that a failed creation is not retried and that the sync store does not
    // refresh its pending count after a failure.
    expect(bridge.channels()).toEqual(['patients:create']);
  });
});
