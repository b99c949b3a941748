// From Sign In to the dashboard: a screen whose code arrives just after it was first drawn still
// draws, and the dashboard's reads started at the sign-in are the ones its first showing takes,
// without asking the service again; a later showing reads anew.
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScreenCode, ScreenOnUse } from '../../screens/app/screenLoading';
import { createQueryClient } from '../../screens/client/queryClient';
import { readDashboardAhead, useDashboardData } from '../../screens/pages/dashboard/dashboardQueries';
import { installStubBridge, type StubBridge } from './stubBridge';

let bridge: StubBridge;

beforeEach(() => {
  bridge = installStubBridge();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a screen in a chunk of its own', () => {
  it('draws when its code arrives between its first drawing and the check after it', async () => {
    let looks = 0;
    const code: ScreenCode = {
      preload: () => Promise.resolve(),
      // Not there when the screen is drawn, there from the next look on.
      loaded: () => (looks++ === 0 ? undefined : () => <p>Dashboard drawn</p>),
    };
    render(<ScreenOnUse code={code} />);
    expect(await screen.findByText('Dashboard drawn')).toBeTruthy();
  });
});

const page = (total: number) => ({
  success: true,
  data: { data: [], pagination: { page: 1, limit: 5, total, totalPages: 1 } },
});

describe("the dashboard's reads at a sign-in", () => {
  function answerEveryRead(patients: () => number) {
    bridge.reply('patients:list', () => page(patients()));
    for (const channel of ['appointments:list', 'treatments:list', 'billing:getInvoices'])
      bridge.reply(channel, page(0));
    bridge.reply('analytics:alerts', { success: true, data: null });
    for (const channel of ['recalls:due', 'viber:getUnconfirmedTomorrow'])
      bridge.reply(channel, { success: true, data: [] });
  }

  const showDashboard = (client: ReturnType<typeof createQueryClient>) =>
    renderHook(() => useDashboardData(new Date()), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={client}>{children}</QueryClientProvider>
      ),
    });

  it('are the first showing, and a showing later on reads again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let patients = 50_000;
    answerEveryRead(() => patients);
    const client = createQueryClient();
    readDashboardAhead(client);
    const askedAtSignIn = bridge.channels().length;
    expect(askedAtSignIn).toBe(10);
    await waitFor(() => expect(client.isFetching()).toBe(0));

    const first = showDashboard(client);
    await waitFor(() => expect(first.result.current.counters.patients).toBe(50_000));
    expect(bridge.channels().length).toBe(askedAtSignIn);
    first.unmount();

    // A while after the sign-in, the screen shown again asks the service as it is then.
    patients = 50_001;
    vi.setSystemTime(Date.now() + 60_000);
    const later = showDashboard(client);
    await waitFor(() => expect(later.result.current.counters.patients).toBe(50_001));
    expect(bridge.channels().length).toBe(askedAtSignIn * 2);
  });
});
