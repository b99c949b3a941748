// The window's root against the real service: the sign-in guard, the catch-all, the stored
// preferences read before the first draw, and the error panel's reload keeping the lock.
import { expect, type Page, test } from '@playwright/test';
import { connectBridge, launchCookie } from '../helpers/bridgeClient.js';
import { type RunningService, startService } from '../helpers/service.js';

const ADMIN = { id: 'u-1', firstName: 'Maria', lastName: 'Santos', role: 'ADMIN' };
const envelope = (state: object) => JSON.stringify({ state, version: 0 });

let service: RunningService;
let addressUsed = false;

test.beforeAll(async () => {
  service = await startService();
  // With a PIN set the sign-in screen stays (without one it moves on to the first PIN set-up).
  const bridge = await connectBridge(service, await launchCookie(await service.newAddress()));
  const { data: users } = await bridge.call('auth:getUsers');
  await bridge.call('auth:setupPin', users[0].id, '1234');
  bridge.close();
});

test.afterAll(async () => {
  await service?.stop();
});

/** Each window opens through a fresh one-time address. */
async function openWindow(page: Page): Promise<void> {
  const address = addressUsed ? await service.newAddress() : service.address;
  addressUsed = true;
  await page.goto(address);
}

/** Stores seeded before the page's scripts run, on the first load of the page only. */
async function seedOnce(page: Page, local: Record<string, string>, session: Record<string, string> = {}) {
  await page.addInitScript(
    ({ local, session }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', 'yes');
      for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
      for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
    },
    { local, session },
  );
}

/**
 * Keeps a seeded session alive: the service's own session check answers for a session it issued,
 * so the check is answered here as for a live one and every other frame goes to the service.
 */
async function answerSessionCheckAsValid(page: Page): Promise<void> {
  await page.routeWebSocket(/\/bridge$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message));
      if (frame.channel === 'auth:checkSession') {
        socket.send(
          JSON.stringify({ id: frame.id, result: { success: true, data: { valid: true, user: ADMIN } } }),
        );
        return;
      }
      server.send(message);
    });
  });
}

async function seedSignedIn(page: Page, options: { locked?: boolean } = {}) {
  await seedOnce(
    page,
    { 'dental-auth-storage': envelope({ user: ADMIN, isAuthenticated: true }) },
    { 'dental-session-storage': envelope({ sessionToken: 'live-token', isLocked: options.locked ?? false }) },
  );
  await answerSessionCheckAsValid(page);
}

const hashOf = (page: Page) => new URL(page.url()).hash;

test('a signed-out window is sent to the sign-in screen', async ({ page }) => {
  await openWindow(page);
  await expect(page.getByText('Select your account to sign in')).toBeVisible();
  expect(hashOf(page)).toBe('#/login');
  await expect(page).toHaveTitle('Lumora Odontia');
});

test('a kept sign-in whose session the service no longer knows ends on the sign-in screen', async ({
  page,
}) => {
  await seedOnce(
    page,
    { 'dental-auth-storage': envelope({ user: ADMIN, isAuthenticated: true }) },
    { 'dental-session-storage': envelope({ sessionToken: 'from-an-earlier-run', isLocked: false }) },
  );
  await openWindow(page);
  await expect(page.getByText('Select your account to sign in')).toBeVisible();
  const kept = await page.evaluate(() => sessionStorage.getItem('dental-session-storage'));
  expect(JSON.parse(kept!).state.sessionToken).toBeNull();
});

test.describe('an unknown address goes to "/"', () => {
  for (const path of ['#/no-such-screen', '#/patients/p-1/extra']) {
    test(path, async ({ page }) => {
      await seedSignedIn(page);
      await openWindow(page);
      await expect(page.getByTestId('page-title')).toHaveText('Dashboard');
      await page.goto(`${service.origin}/${path}`);
      await expect(page.getByTestId('page-title')).toHaveText('Dashboard');
      expect(hashOf(page)).toBe('#/');
    });
  }

  test('while a patient address names its screen', async ({ page }) => {
    await seedSignedIn(page);
    await openWindow(page);
    await page.goto(`${service.origin}/#/patients/p-1`);
    await expect(page.getByTestId('page-title')).toHaveText('Patients');
    expect(hashOf(page)).toBe('#/patients/p-1');
  });
});

test('a kept light mode applies before the first draw, though the markup starts dark', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('dental-ui-storage', JSON.stringify({ state: { darkMode: false }, version: 0 }));
    document.addEventListener('DOMContentLoaded', () => {
      const root = document.getElementById('root');
      (window as any).atFirstDraw = {
        dark: document.documentElement.classList.contains('dark'),
        drawn: Boolean(root?.childElementCount),
      };
    });
  });
  await openWindow(page);
  await expect(page.getByText('Select your account to sign in')).toBeVisible();
  expect(await page.evaluate(() => (window as any).atFirstDraw)).toEqual({ dark: false, drawn: false });
  await expect(page.locator('html')).not.toHaveClass(/dark/);
});

test('the error panel reloads on "/" and keeps the workstation locked', async ({ page }) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await seedSignedIn(page, { locked: true });
  await openWindow(page);
  await page.goto(`${service.origin}/#/billing`);
  await expect(page.getByTestId('page-title')).toHaveText('Billing');

  // From here every insertion into the page fails, as a broken screen would while being drawn,
  // except the parts of the error panel itself.
  await page.evaluate(() => {
    const original = { insertBefore: Node.prototype.insertBefore, appendChild: Node.prototype.appendChild };
    // The panel is built from its heading outwards, so its parts hold or join the heading's text.
    const isPanel = (parent: Node, child: Node) =>
      `${parent.textContent ?? ''}${child.textContent ?? ''}`.includes('Something went wrong');
    Object.assign(Node.prototype, {
      insertBefore(this: Node, child: Node, before: Node | null) {
        if (!isPanel(this, child)) throw new Error('Simulated drawing failure');
        return original.insertBefore.call(this, child, before);
      },
      appendChild(this: Node, child: Node) {
        if (!isPanel(this, child)) throw new Error('Simulated drawing failure');
        return original.appendChild.call(this, child);
      },
    });
    location.hash = '#/login';
  });
  const panel = page.getByRole('alert');
  await expect(panel.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
  await expect(panel).toContainText('Simulated drawing failure');
  expect(logged.some((line) => line.startsWith('ErrorBoundary caught:'))).toBe(true);

  await Promise.all([page.waitForEvent('load'), panel.getByRole('button', { name: 'Reload App' }).click()]);
  await expect(page.getByTestId('page-title')).toHaveText('Dashboard');
  expect(hashOf(page)).toBe('#/');
  const session = await page.evaluate(() => JSON.parse(sessionStorage.getItem('dental-session-storage')!));
  expect(session.state).toEqual({ sessionToken: 'live-token', isLocked: true });
  const local = await page.evaluate(() => localStorage.getItem('dental-auth-storage'));
  expect(local).not.toContain('live-token');
});
