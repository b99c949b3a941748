// The signed-in frame against the real service: the sidebar by role, collapsed and open, the
// Filipino labels, dark mode, the page titles, and the sync parts before the sync channels exist.
import { expect, type Page, test } from '@playwright/test';
import {
  ADMIN_PIN,
  type Clinic,
  expectSignedIn,
  openClinic,
  openProfileMenu,
  openWindow,
  signIn,
} from './signin.kit.js';

/**
 * Started once in beforeAll and shared by the tests below, while each test gets its own page in a
 * new browser context.
 */
let clinic: Clinic;
/**
 * Emptied before each test and compared after it, so an error is charged to the test during which
 * it was logged.
 */
let consoleErrors: string[];

test.beforeAll(async () => {
  clinic = await openClinic();
  await clinic.addStaff('Dana', 'Cruz', 'DENTIST', '1111');
  await clinic.addStaff('Alma', 'Reyes', 'ASSISTANT', '2222');
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed. If openClinic threw, clinic is still undefined, and
  // the optional call keeps a second error from being added to the first.
  await clinic?.stop();
});

// The listener is attached before any test body opens the window, so errors logged during the
// first load count too.
test.beforeEach(({ page }) => {
  consoleErrors = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
});

test.afterEach(() => {
  // A test whose own steps all passed still fails here if the page logged an error. Comparing with
  // an empty list prints the messages themselves.
  expect(consoleErrors).toEqual([]);
});

const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Sidebar' });
/**
 * Reads the links present at that moment, without waiting or retrying, so call it only once the
 * sidebar is known to be drawn. The texts come untrimmed.
 */
const sidebarLabels = (page: Page) => sidebar(page).locator('nav a').allInnerTexts();

async function signInAs(page: Page, name: string, pin: string) {
  await openWindow(page, clinic);
  await signIn(page, name, pin);
  await expectSignedIn(page);
}

const MENU = [
  'Dashboard',
  'Patients',
  'Appointments',
  'Treatments',
  'Procedures',
  'Billing',
  'Supplies',
  'Analytics',
];
const SYSTEM = ['Notifications', 'Sync', 'Settings'];

// The const assertion keeps each row a tuple, so name and pin stay strings instead of widening to
// a union with the entries array.
for (const [name, pin, entries] of [
  ['Admin User', ADMIN_PIN, [...MENU, ...SYSTEM, 'Audit Logs']],
  ['Dana Cruz', '1111', [...MENU, ...SYSTEM]],
  ['Alma Reyes', '2222', [...MENU, ...SYSTEM]],
] as const) {
  test(`the sidebar entries of ${name}`, async ({ page }) => {
    await signInAs(page, name, pin);
    // The whole list is compared, order included: 8 + 3 + 1 = 12 entries for the administrator and
    // 11 for the other two, so an "Audit Logs" link shown to Dana or Alma fails the test.
    expect((await sidebarLabels(page)).map((label) => label.trim())).toEqual(entries);
  });
}

test('collapsed, the sidebar shows icons with tooltips, and stays collapsed after a reload', async ({
  page,
}) => {
  await signInAs(page, 'Admin User', ADMIN_PIN);
  const patients = sidebar(page).getByRole('link', { name: 'Patients' });
  await patients.hover();
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  await page.getByRole('button', { name: 'Collapse sidebar' }).click();
  await expect(sidebar(page)).toHaveAttribute('data-state', 'collapsed');
  // The width is polled because a single reading just after the attribute changes could catch the
  // sidebar between its two sizes.
  await expect
    .poll(() => sidebar(page).evaluate((element) => element.getBoundingClientRect().width))
    .toBe(80);
  await expect(sidebar(page).getByText('Menu', { exact: true })).toHaveCount(0);
  // The click on the collapse button took the pointer off the link, so this hover enters it anew.
  await patients.hover();
  await expect(page.getByRole('tooltip')).toHaveText('Patients');
  // The tooltip must begin beyond the link's right edge: for a link at x = 10 that is 60 wide, its
  // x has to be above 70.
  const [tip, link] = await Promise.all([page.getByRole('tooltip').boundingBox(), patients.boundingBox()]);
  expect(tip!.x).toBeGreaterThan(link!.x + link!.width);

  await page.reload();
  await expect(sidebar(page)).toHaveAttribute('data-state', 'collapsed');
  await page.getByRole('button', { name: 'Expand sidebar' }).click();
  await expect(sidebar(page).getByText('v2.4.0')).toBeVisible();
});

test('Filipino labels after the switch and after a reload; back to English on a second switch', async ({
  page,
}) => {
  await signInAs(page, 'Admin User', ADMIN_PIN);
  await sidebar(page).getByRole('link', { name: 'Patients' }).click();
  await page.getByTitle('Switch to Filipino').click();
  // The title names the language a click would bring, while the text shows the current one, which
  // is why the two differ here.
  await expect(page.getByTitle('Switch to English')).toHaveText('FIL');
  await expect(page.getByTestId('page-title')).toHaveText('Mga Pasyente');
  await expect(sidebar(page).getByText('Sistema')).toBeVisible();
  await expect(page.getByText('Maghanap ng pasyente, appointment...')).toBeVisible();
  expect((await sidebarLabels(page)).map((label) => label.trim())).toEqual([
    'Dashboard',
    'Mga Pasyente',
    'Mga Appointment',
    'Mga Paggamot',
    'Mga Prosedyur',
    'Pagsingil',
    'Mga Gamit',
    'Analytics',
    'Mga Abiso',
    'Sync',
    'Mga Setting',
    'Audit Logs',
  ]);

  // The reload keeps the address with its hash, so the patients page comes back and its title
  // shows whether the language was kept.
  await page.reload();
  await expect(page.getByTestId('page-title')).toHaveText('Mga Pasyente');
  await openProfileMenu(page);
  await expect(page.getByRole('menuitem')).toHaveText([
    'I-lock ang Screen',
    'Palitan ang PIN',
    '2FA Settings',
    'Mag-sign Out',
  ]);
  // Closes the profile menu first, so that it cannot get in the way of the click on the
  // notifications button.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Mga Abiso' }).click();
  await expect(page.getByRole('dialog', { name: 'Mga Abiso' })).toContainText('Walang abiso');

  await page.getByTitle('Switch to English').click();
  await expect(page.getByTestId('page-title')).toHaveText('Patients');
});

test('dark mode switches the page and is kept', async ({ page }) => {
  await signInAs(page, 'Admin User', ADMIN_PIN);
  await expect(page.locator('html')).toHaveClass(/dark/);
  // The button's name tells the mode it leads to, so "Switch to light mode" is found only while
  // the page is dark.
  await page.getByRole('button', { name: 'Switch to light mode' }).click();
  await expect(page.locator('html')).not.toHaveClass(/dark/);
  await page.reload();
  // Waiting for the button proves the page has been drawn again. Without it, the class check could
  // pass on a document the application has not yet styled.
  await expect(page.getByRole('button', { name: 'Switch to dark mode' })).toBeVisible();
  await expect(page.locator('html')).not.toHaveClass(/dark/);
});

test.describe('page titles', () => {
  // A deeper path takes the title of its section, "#/admin" counts as Settings, and the last two
  // routes show the application's name.
  for (const [path, title] of [
    ['#/patients/p-1', 'Patients'],
    ['#/sync/conflicts', 'Sync'],
    ['#/admin', 'Settings'],
    ['#/support', 'Lumora Odontia'],
    ['#/notifications', 'Lumora Odontia'],
  ]) {
    test(path, async ({ page }) => {
      await signInAs(page, 'Admin User', ADMIN_PIN);
      await page.goto(`${clinic.service.origin}/${path}`);
      await expect(page.getByTestId('page-title')).toHaveText(title);
    });
  }
});

test('a workstation without a clinic identifier: "Sync Off", no badge, and sync cannot be turned on', async ({
  page,
}) => {
  await signInAs(page, 'Admin User', ADMIN_PIN);
  const indicator = page.locator('[data-sync-state]');
  await expect(indicator).toHaveText('Sync Off');
  // The changes made here so far wait for a sync that is not set up.
  await expect(indicator).toHaveAttribute('title', /^Sync Off( — \d+ total pending)?$/);
  await expect(sidebar(page).getByTestId('nav-badge')).toHaveCount(0);
  // With no conflicts to settle the indicator leads to the sync page itself; the next test has it
  // lead to the conflicts instead.
  await indicator.click();
  await expect(page).toHaveURL(/#\/sync$/);
  await expect(sidebar(page).getByRole('link', { name: 'Sync' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('button', { name: 'Sync Now' })).toBeDisabled();
  await page.getByRole('button', { name: 'Enable Sync' }).click();
  await expect(
    page.locator('[data-sonner-toast][data-type="error"]').filter({ hasText: /No clinic identifier is set/ }),
  ).toBeVisible();
  // The button still offers to enable sync, so the refused attempt did not leave the screen
  // showing it as on.
  await expect(page.getByRole('button', { name: 'Enable Sync' })).toBeVisible();
});

test('twelve unresolved conflicts: 12 in the pill, "9+" on the icon once collapsed, the indicator opens them', async ({
  page,
}) => {
  // The service's sync status is answered here, as the sync channels will answer it.
  await page.routeWebSocket(/\/bridge$/, (socket) => {
    // Once onMessage is set on the page's side, its frames are no longer forwarded by themselves,
    // so the handler has to pass on each one it does not answer. Replies from the service still
    // reach the page, as no handler is set on the server side.
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message));
      // The answer repeats the request's id, which ties it to the call that is waiting for it.
      if (frame.channel === 'sync:isRunning')
        return socket.send(JSON.stringify({ id: frame.id, result: { success: true, data: true } }));
      if (frame.channel !== 'sync:getStatus') return server.send(message);
      // Built anew for each request, so the last sync is 90 seconds old when answered. That reads
      // as "1m ago" and leaves about half a minute before it would turn into two.
      const status = {
        deviceId: 'desk-1',
        lastSyncAt: new Date(Date.now() - 90_000).toISOString(),
        pendingChanges: 5,
        unresolvedConflicts: 12,
        syncEnabled: true,
      };
      socket.send(JSON.stringify({ id: frame.id, result: { success: true, data: status } }));
    });
  });
  // Signing in comes after the route is set, because only sockets opened after that are
  // intercepted.
  await signInAs(page, 'Admin User', ADMIN_PIN);
  const syncLink = sidebar(page).getByRole('link', { name: 'Sync' });
  // Pill and badge exclude each other: the open sidebar has the pill with the full number, the
  // collapsed one only the badge, which shows 12 as "9+".
  await expect(syncLink.getByTestId('nav-pill')).toHaveText('12');
  await expect(syncLink.getByTestId('nav-badge')).toHaveCount(0);
  await page.getByRole('button', { name: 'Collapse sidebar' }).click();
  await expect(syncLink.getByTestId('nav-badge')).toHaveText('9+');
  await expect(syncLink.getByTestId('nav-pill')).toHaveCount(0);
  await page.getByRole('button', { name: 'Expand sidebar' }).click();
  const indicator = page.locator('[data-sync-state]');
  await expect(indicator).toHaveAttribute(
    'title',
    '12 conflicts to settle — Last: 1m ago — 5 total pending — 12 conflicts',
  );
  await indicator.click();
  await expect(page).toHaveURL(/#\/sync\/conflicts$/);
  await expect(syncLink).toHaveAttribute('aria-current', 'page');
});
