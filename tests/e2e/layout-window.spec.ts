// The title bar's window controls in the real window under a virtual display with a window
// manager: the maximise button and a double click on the strip toggle the window, and the icon
// follows the window's own reports, also when the window manager maximised it.
import type { Page } from '@playwright/test';
import {
  doubleClickTitleBar,
  hasVirtualDisplay,
  type VirtualDisplay,
  windowGeometry,
  xdotool,
} from '../helpers/display.js';
import { expect, test } from './fixtures.js';
import { expectSignedIn, pressPin, signIn } from './signin.kit.js';

test.skip(!hasVirtualDisplay(), 'needs Xvfb, openbox and xdotool');
test.describe.configure({ mode: 'serial' });
test.use({ clinicOf: 'layout-window' });

let display: VirtualDisplay;
let page: Page;

test.beforeAll(async ({ windowed }) => {
  test.setTimeout(90000);
  ({ display, page } = windowed);
  // A fresh installation: the first PIN, then the sign-in.
  await expect(page.getByText('Choose a 4-6 digit PIN')).toBeVisible({ timeout: 20000 });
  await pressPin(page, '2468');
  await page.getByRole('button', { name: 'Next' }).click();
  await pressPin(page, '2468');
  await page.getByRole('button', { name: 'Confirm & Save' }).click();
  await signIn(page, 'Admin User', '2468');
  await expectSignedIn(page);
});

const titleBar = () => page.getByTestId('title-bar');
const maximizeButton = () => titleBar().getByRole('button', { name: 'Maximize' });
const restoreButton = () => titleBar().getByRole('button', { name: 'Restore' });

test('the button maximises and restores, the icon switching once the window reports it', async () => {
  await expect(maximizeButton().locator('[data-icon="maximize"]')).toBeVisible();
  await maximizeButton().click();
  await expect(restoreButton().locator('[data-icon="restore"]')).toBeVisible();
  await restoreButton().click();
  await expect(maximizeButton()).toBeVisible();
});

test('a double click on the strip maximises too', async () => {
  const strip = await titleBar().boundingBox();
  await page.mouse.dblclick(strip!.x + 200, strip!.y + strip!.height / 2);
  await expect(restoreButton()).toBeVisible();
  await restoreButton().click();
  await expect(maximizeButton()).toBeVisible();
});

test("the window manager's own maximise flips the icon", async () => {
  // The desktop shows the page's own title, "Lumora Odontia".
  const windowId = xdotool(display.display, 'search', '--onlyvisible', '--name', 'Lumora Odontia').split(
    '\n',
  )[0]!;
  // A double click on the window manager's title bar, above the page.
  doubleClickTitleBar(display.display, windowId);
  await expect(restoreButton()).toBeVisible();
  await restoreButton().click();
  await expect(maximizeButton()).toBeVisible();
});

test('the page fills the whole window: no browser bar pushes it down, also when running as root', async () => {
  const windowId = xdotool(display.display, 'search', '--onlyvisible', '--name', 'Lumora Odontia').split(
    '\n',
  )[0]!;
  const frame = windowGeometry(display.display, windowId);
  const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  expect(inner).toEqual({ width: frame.width, height: frame.height });
});
