// The sign-in screen's users at the window's opening: the bridge script, loaded on its own ahead
// of the screens' code, asks for them once and the screen takes that answer; a later sign-in
// screen asks anew, and a page reloaded with a kept session does not ask at its opening.
import { expect, type Page, test } from '@playwright/test';
import { ADMIN_PIN, type Clinic, expectSignedIn, openClinic, openProfileMenu, signIn } from './signin.kit.js';

let clinic: Clinic;

test.afterEach(async () => {
  await clinic?.stop();
});

/** The channels the page sends over the bridge, in order, from now on. */
function sentChannels(page: Page): string[] {
  const channels: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      try {
        channels.push(JSON.parse(String(payload)).channel);
      } catch {
        // Not a request frame.
      }
    }),
  );
  return channels;
}

const usersAsked = (channels: string[]) => channels.filter((channel) => channel === 'auth:getUsers').length;

test('the page asks for the users once at its opening, and anew at a later sign-in screen', async ({
  page,
}) => {
  clinic = await openClinic();
  const channels = sentChannels(page);
  await page.goto(await clinic.service.newAddress());
  await expect(page.getByRole('button', { name: /Admin User/ })).toBeVisible();
  // The bridge script comes first in the page and does not wait for the screens' code.
  const first = await page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[type="module"]');
    return { src: script?.getAttribute('src'), async: script?.async };
  });
  expect(first).toEqual({ src: expect.stringMatching(/^\/assets\/bridge-[\w-]+\.js$/), async: true });
  expect(usersAsked(channels)).toBe(1);

  await signIn(page, 'Admin User', ADMIN_PIN);
  await expectSignedIn(page);
  await clinic.addStaff('Dana', 'Cruz', 'DENTIST', '1111');
  await openProfileMenu(page);
  await page.getByRole('menuitem', { name: 'Sign Out' }).click();
  // Not the answer of the opening: the user added since is there.
  await expect(page.getByRole('button', { name: /Dana Cruz/ })).toBeVisible();
  expect(usersAsked(channels)).toBe(2);
});

test('a page reloaded with a kept session opens on its screen without asking for the users', async ({
  page,
}) => {
  clinic = await openClinic();
  await page.goto(await clinic.service.newAddress());
  await signIn(page, 'Admin User', ADMIN_PIN);
  await expectSignedIn(page);
  const channels = sentChannels(page);
  await page.reload();
  await expectSignedIn(page);
  await expect.poll(() => channels.includes('auth:checkSession')).toBe(true);
  expect(usersAsked(channels)).toBe(0);
});
