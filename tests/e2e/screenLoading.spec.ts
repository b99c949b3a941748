// The window's code arrives as it is used: the sign-in screen comes with the page alone, the
// signed-in frame and the dashboard once a tile is chosen, and each other screen (the analytics
// charts among them) when it is first opened.
import { expect, type Page, test } from '@playwright/test';
import { ADMIN_PIN, type Clinic, expectSignedIn, openClinic, openWindow, pressPin } from './signin.kit.js';

let clinic: Clinic;

test.afterEach(async () => {
  await clinic?.stop();
});

/** The names of the chunks the page has asked for so far ("Layout" for Layout-1a2b3c.js). */
function requestedChunks(page: Page): () => string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const file = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (file.endsWith('.js')) names.push(file.replace(/-[\w-]+\.js$/, ''));
  });
  return () => names;
}

test('the sign-in screen loads no screen behind it; each screen arrives when it is first used', async ({
  page,
}) => {
  clinic = await openClinic();
  const chunks = requestedChunks(page);
  await openWindow(page, clinic);
  const tile = page.getByRole('button', { name: /Admin User/ });
  await expect(tile).toBeVisible();
  expect(chunks()).not.toContain('Layout');
  expect(chunks()).not.toContain('DashboardPage');
  expect(chunks()).not.toContain('AnalyticsPage');
  expect(chunks()).not.toContain('charts');

  await tile.click();
  await expect.poll(chunks).toEqual(expect.arrayContaining(['Layout', 'DashboardPage']));
  await pressPin(page, ADMIN_PIN);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expectSignedIn(page);
  expect(chunks()).not.toContain('AnalyticsPage');
  expect(chunks()).not.toContain('charts');

  await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('link', { name: 'Analytics' }).click();
  await expect(page.getByTestId('page-title')).toHaveText('Analytics');
  // The frame's title comes at once; the screen and its charts follow.
  await expect.poll(chunks).toEqual(expect.arrayContaining(['AnalyticsPage', 'charts']));
});
