// Page objects and channel helpers of the sign-in and layout tests: the real service, a fresh
// user-data folder each, and the window opened through a one-time launch address.
import { expect, type Page } from '@playwright/test';
import { connectBridge } from '../helpers/bridgeClient.js';
import { type RunningService, startService } from '../helpers/service.js';

export const ADMIN_PIN = '2468';

export type Clinic = {
  service: RunningService;
  adminId: string;
  /** A channel sent with the administrator's token first. */
  asAdmin<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** A channel sent exactly as given. */
  send<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** A DENTIST or ASSISTANT with a PIN. */
  addStaff(firstName: string, lastName: string, role: 'DENTIST' | 'ASSISTANT', pin: string): Promise<void>;
  stop(): Promise<void>;
};

/** A running clinic whose seeded administrator has a PIN (unless asked not to). */
export async function openClinic(
  options: { adminPin?: boolean; env?: Record<string, string> } = {},
): Promise<Clinic> {
  const service = await startService({ env: options.env });
  const bridge = await connectBridge(service);
  const users = await bridge.call('auth:getUsers');
  const adminId = users.data[0].id;
  let token = '';
  if (options.adminPin !== false) {
    await bridge.call('auth:setupPin', adminId, ADMIN_PIN);
    token = (await bridge.call('auth:login', adminId, ADMIN_PIN)).data.sessionToken;
  }
  const ok = (reply: any, channel: string) => {
    if (!reply?.success) throw new Error(`${channel} failed: ${reply?.error}`);
    return reply.data;
  };
  return {
    service,
    adminId,
    asAdmin: async (channel, ...args) => ok(await bridge.call(channel, token, ...args), channel),
    send: (channel, ...args) => bridge.call(channel, ...args),
    async addStaff(firstName, lastName, role, pin) {
      const email = `${firstName.toLowerCase()}@clinic.test`;
      ok(
        await bridge.call('auth:createUser', token, { firstName, lastName, email, role, pin }),
        'createUser',
      );
    },
    async stop() {
      bridge.close();
      await service.stop();
    },
  };
}

export async function openWindow(page: Page, clinic: Clinic): Promise<void> {
  await page.goto(await clinic.service.newAddress());
}

/** The dots of the PIN pad that are filled. */
export const filledDots = (page: Page) => page.locator('[data-pin-dot="filled"]');

/** Presses the pad's keys; the pad is the only place with single-digit buttons. */
export async function pressPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

export async function signIn(page: Page, name: string, pin: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await pressPin(page, pin);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.getByRole('complementary', { name: 'Sidebar' })).toBeVisible();
  await expect(page.getByTestId('page-title')).toHaveText('Dashboard');
}

export async function openProfileMenu(page: Page): Promise<void> {
  await page.locator('button[aria-haspopup="menu"]').click();
}
