// The frame at the window sizes a clinic's workstations have, from the smallest the window allows:
// the page title is never cut, the sync indicator stays on one line, the search entry keeps its
// place, every sidebar entry can be reached and clicked, and the sign-in card fits the window.
import { expect, type Page, test } from '@playwright/test';
import { patientInput } from '../helpers/clinic.js';
import {
  ADMIN_PIN,
  type Clinic,
  expectSignedIn,
  openClinic,
  openWindow,
  pressPin,
  signIn,
} from './signin.kit.js';

/**
 * Shared by the tests below, apart from the first PIN set-up, which needs a clinic without a PIN.
 * Records that one test adds are still there for the next.
 */
let clinic: Clinic;

test.beforeAll(async () => {
  clinic = await openClinic();
});

test.afterAll(async () => {
  // If opening failed there is nothing to stop, and the optional call keeps this hook from adding
  // a second error to the first.
  await clinic?.stop();
});

const SIZES = [
  { width: 1024, height: 700 },
  { width: 1280, height: 800 },
];

const ROUTES = [
  '/',
  '/patients',
  '/appointments',
  '/treatments',
  '/procedures',
  '/billing',
  '/supplies',
  '/analytics',
  '/notifications',
  '/admin',
  '/audit-logs',
  '/sync',
  '/support',
];

/** How the frame's parts sit on the current screen, read from the page's own geometry. */
function frameGeometry(page: Page) {
  // Takes the measurements in one run inside the browser, so they describe the same layout. The
  // asserted lookups make a frame part that is absent fail the test with an error.
  return page.evaluate(() => {
    const title = document.querySelector<HTMLElement>('[data-testid="page-title"]')!;
    const sync = document.querySelector<HTMLElement>('[data-testid="sync-status"]')!;
    const search = document.querySelector<HTMLElement>('[data-testid="header-search"]')!;
    const header = search.closest('header')!;
    // The computed line height may be the word "normal", which parses to NaN; 20 then stands in
    // for it.
    const syncLine = Number.parseFloat(getComputedStyle(sync).lineHeight) || 20;
    // The entry's icon, text and key cap each show, and each lies inside the entry.
    const entry = search.getBoundingClientRect();
    // Collects the tag names of the parts that fail, so the assertion message shows which one was
    // lost. Half a pixel is allowed at the sides because layout positions may be fractions.
    const searchPartsOutside = [...search.children]
      .map((part) => ({ name: part.tagName.toLowerCase(), box: part.getBoundingClientRect() }))
      .filter(
        ({ box }) =>
          box.width < 1 ||
          box.left < entry.left - 0.5 ||
          box.right > entry.right + 0.5 ||
          box.top < entry.top,
      )
      .map(({ name }) => name);
    // scrollWidth includes content that is clipped from view, which is how a cut title shows. One
    // pixel is allowed for rounding: in a title box 200 wide, 201 still passes and 202 counts as
    // cut.
    return {
      headerOverflows: header.scrollWidth > header.clientWidth,
      searchPartsOutside,
      title: title.textContent,
      titleCut: title.scrollWidth > title.clientWidth + 1,
      syncLines: Math.round(sync.getBoundingClientRect().height / syncLine),
      syncWraps: sync.scrollHeight > sync.clientHeight + 1 || sync.getBoundingClientRect().height > 40,
      searchLeft: Math.round(search.getBoundingClientRect().left),
    };
  });
}

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    // Applies to each test in this group, so the page already has this size when it loads.
    test.use({ viewport: size });

    /** The PIN card fits: the page (or the lock screen over it) does not scroll, the last key shows. */
    async function expectPadFits(page: Page, overlay?: string) {
      const deleteKey = page.getByRole('button', { name: 'DEL' });
      await expect(deleteKey).toBeVisible();
      // With a label, the element carrying it is measured as its own scroll area; without one, the
      // document is measured against the window. The label is passed in because the function runs
      // in the browser.
      const fits = await page.evaluate((label) => {
        const scroller = label
          ? document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!
          : document.scrollingElement!;
        const [height, width] = label
          ? [scroller.clientHeight, scroller.clientWidth]
          : [innerHeight, innerWidth];
        return scroller.scrollHeight <= height && scroller.scrollWidth <= width;
      }, overlay);
      expect(fits, 'the PIN card scrolls').toBe(true);
      const box = (await deleteKey.boundingBox())!;
      // The box is measured from the top of the window, so its lower edge can be compared with the
      // window height directly: at 700, a key starting at 640 and 50 high ends at 690 and fits.
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    }

    test('the sign-in and lock cards fit the window without scrolling', async ({ page }) => {
      await openWindow(page, clinic);
      await page.getByRole('button', { name: /Admin User/ }).click();
      await expectPadFits(page);
      await pressPin(page, ADMIN_PIN);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await expectSignedIn(page);
      await page.locator('button[aria-haspopup="menu"]').click();
      await page.getByRole('menuitem', { name: 'Lock Screen' }).click();
      // The lock screen lies over the signed-in page, which may scroll beneath it.
      await expectPadFits(page, 'Session locked');
    });

    test('the first PIN set-up fits the window without scrolling', async ({ page }) => {
      // The shared clinic's administrator has a PIN already, so the set-up screen needs a clinic
      // opened without one.
      const fresh = await openClinic({ adminPin: false });
      try {
        await openWindow(page, fresh);
        await expect(page.getByText('Choose a 4-6 digit PIN')).toBeVisible();
        await expectPadFits(page);
      } finally {
        // Stops the extra clinic even when a check above fails, as the file's afterAll knows only
        // the shared one.
        await fresh.stop();
      }
    });

    for (const language of ['English', 'Filipino'] as const) {
      test(`every screen's title is whole and the header keeps its place, in ${language}`, async ({
        page,
      }) => {
        await openWindow(page, clinic);
        await signIn(page, 'Admin User', ADMIN_PIN);
        await expectSignedIn(page);
        if (language === 'Filipino') await page.getByTitle('Switch to Filipino').click();
        // Holds the distinct left edges of the search entry, in whole pixels; after all 13 routes
        // one value must remain.
        const searchPlaces = new Set<number>();
        for (const route of ROUTES) {
          // Changing the hash moves to the route without reloading the page, so the sign-in and
          // the chosen language carry over.
          await page.evaluate((hash) => {
            window.location.hash = hash;
          }, route);
          await expect(page.getByTestId('page-title')).not.toBeEmpty();
          const geometry = await frameGeometry(page);
          expect(geometry.titleCut, `${route}: "${geometry.title}" is cut`).toBe(false);
          expect(geometry.syncWraps, `${route}: the sync indicator wraps`).toBe(false);
          expect(geometry.headerOverflows, `${route}: the header runs past the window`).toBe(false);
          expect(geometry.searchPartsOutside, `${route}: the search entry loses a part`).toEqual([]);
          searchPlaces.add(geometry.searchLeft);
        }
        expect([...searchPlaces], 'the search entry moves between screens').toHaveLength(1);
      });
    }

    test('the tab bars show no scrollbar of their own, and the chosen tab its whole underline', async ({
      page,
    }) => {
      // The patient exists to give the /patients/ route below a record, and with it a tab bar, to
      // show.
      const patient = await clinic.asAdmin('patients:create', patientInput({ firstName: 'Tabs' }));
      await openWindow(page, clinic);
      await signIn(page, 'Admin User', ADMIN_PIN);
      await expectSignedIn(page);
      for (const route of ['/admin', `/patients/${patient.id}`, '/analytics']) {
        await page.evaluate((hash) => {
          window.location.hash = hash;
        }, route);
        const bar = page.getByRole('tablist').first();
        await expect(bar.locator('[aria-selected="true"]')).toBeVisible();
        // offsetWidth minus clientWidth is what side borders and a vertical scrollbar take up, so
        // 0 rules out both. The underline belongs to the chosen tab, so that tab's lower edge must
        // not pass the bar's.
        const geometry = await bar.evaluate((element) => {
          const chosen = element.querySelector('[aria-selected="true"]')!.getBoundingClientRect();
          return {
            overflowsDown: element.scrollHeight > element.clientHeight,
            scrollbarWidth: (element as HTMLElement).offsetWidth - element.clientWidth,
            underlineInside: chosen.bottom <= element.getBoundingClientRect().bottom + 0.5,
          };
        });
        // Comparing the whole object shows all three measurements when one is wrong.
        expect(geometry, route).toEqual({ overflowsDown: false, scrollbarWidth: 0, underlineInside: true });
      }
    });

    test('the assistant button keeps off a form button at the window edge and stays under dialogs', async ({
      page,
    }) => {
      await openWindow(page, clinic);
      await signIn(page, 'Admin User', ADMIN_PIN);
      await expectSignedIn(page);
      await page.evaluate(() => {
        window.location.hash = '/admin';
      });
      await page.getByRole('tab', { name: 'Security' }).click();
      const enable = page.getByRole('button', { name: 'Enable 2FA' });
      const assistant = page.getByRole('button', { name: 'Open AI Assistant' });
      // The form's button brought to the bottom edge of the window, under the button's resting place.
      await enable.evaluate((button) => button.scrollIntoView({ block: 'end' }));
      // The button moves after the scroll, so both boxes are read again in each round. It is clear
      // of the form's button once it lies wholly above it or wholly to its right.
      await expect
        .poll(async () => {
          const [form, floating] = [(await enable.boundingBox())!, (await assistant.boundingBox())!];
          return floating.y + floating.height <= form.y || floating.x >= form.x + form.width;
        })
        .toBe(true);
      // A trial click checks that the button would receive the click but does not press it, so
      // two-factor set-up is not started.
      await enable.click({ trial: true, timeout: 2000 });

      // At the end of the page nothing lies under the resting place, and the button comes down again.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // With a button 48 high, its lower edge has to rest 24 above the window's: at height 700
      // that is 676, so its top is at 628.
      await expect
        .poll(async () => Math.round((await assistant.boundingBox())!.y + 48))
        .toBe(size.height - 24);

      await page.evaluate(() => {
        window.location.hash = '/procedures';
      });
      await page.getByRole('button', { name: 'Add Procedure' }).click();
      await expect(page.getByRole('heading', { name: 'Add New Procedure' })).toBeVisible();
      const box = (await assistant.boundingBox())!;
      // elementFromPoint returns the topmost element at the button's centre. When the dialog's
      // layer covers it, closest finds no assistant button around that element and gives null, so
      // onTop is false.
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[aria-label="Open AI Assistant"]') !== null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(onTop, 'the assistant button lies over the dialog').toBe(false);
    });

    test('every sidebar entry can be scrolled into view and clicked', async ({ page }) => {
      await openWindow(page, clinic);
      await signIn(page, 'Admin User', ADMIN_PIN);
      await expectSignedIn(page);
      const links = page.getByRole('complementary', { name: 'Sidebar' }).getByRole('link');
      const count = await links.count();
      // Keeps the loop from passing on an empty or shortened sidebar.
      expect(count).toBeGreaterThanOrEqual(13);
      for (let index = 0; index < count; index++) {
        // nth is resolved at each use, so the link is still found after the previous click has
        // changed the screen.
        const link = links.nth(index);
        const href = await link.getAttribute('href');
        await link.scrollIntoViewIfNeeded();
        // A trial click fails when another element (the support block) would take the click.
        await link.click({ trial: true, timeout: 2000 });
        await link.click();
        // Escapes # and / and ties the pattern to the end of the address, so #/patients does not
        // accept #/patients/5.
        await expect(page).toHaveURL(new RegExp(`${href!.replace(/[#/]/g, '\\$&')}$`));
      }
    });
  });
}
