// A clinic for the appointments screen tests: the real service with its messaging service and
// SMTP account pointed at local stand-ins, a window whose clock is fixed by the test, and page
// helpers for the calendar and its dialogs.
import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN_PIN, type Clinic, local, openClinic, patientInput } from '../helpers/clinic.js';
import { type MessagingService, startMessagingService } from '../stand-ins/messagingService.js';
import { type SmtpPeer, startSmtpPeer } from '../stand-ins/smtpPeer.js';
import { makeTestAuthority, type TestAuthority } from '../stand-ins/testAuthority.js';
import { expectSignedIn, signIn } from './signin.kit.js';

export { local };

export type SchedulingClinic = Clinic & {
  messaging: MessagingService;
  smtp: SmtpPeer;
  /** A patient made through the patients channel; returns its id. */
  patient(firstName: string, lastName: string, fields?: Record<string, unknown>): Promise<string>;
  /** An appointment booked through the channel, times as local "yyyy-MM-dd HH:mm" texts. */
  book(
    fields: { patientId: string; dentistId: string; start: string; end: string } & Record<string, unknown>,
  ): Promise<any>;
  appointments(where?: string, ...params: unknown[]): Record<string, any>[];
};

export async function openSchedulingClinic(): Promise<SchedulingClinic> {
  const authority: TestAuthority = makeTestAuthority();
  const messaging = await startMessagingService();
  const smtp = await startSmtpPeer({ mode: 'starttls', tls: authority.server });
  const clinic = await openClinic({
    env: {
      NODE_EXTRA_CA_CERTS: authority.caFile,
      LUMORA_VIBER_API_BASE: messaging.origin,
      // The automatic reminders stay out of the way: only the hand-sent ones are under test.
      LUMORA_REMINDER_FIRST_DELAY_MS: '3600000',
    },
  });
  await clinic.ok('settings:updateSmtp', smtp.settings());
  await clinic.ok('settings:updateViber', {
    authToken: 'pa-token-e2e',
    senderName: 'Smile Dental',
    senderAvatar: '',
  });
  return {
    ...clinic,
    messaging,
    smtp,
    async patient(firstName, lastName, fields = {}) {
      return (await clinic.ok('patients:create', patientInput({ firstName, lastName, ...fields }))).id;
    },
    book({ start, end, ...fields }) {
      return clinic.ok('appointments:create', {
        title: 'Checkup',
        startTime: local(start),
        endTime: local(end),
        ...fields,
      });
    },
    appointments(where = '1 = 1', ...params) {
      // Instants as the window sends them, whatever form the database keeps them in.
      return clinic
        .query(`SELECT * FROM appointments WHERE ${where} ORDER BY startTime, rowid`, ...params)
        .map((row) => ({
          ...row,
          startTime: new Date(String(row.startTime)).toISOString(),
          endTime: new Date(String(row.endTime)).toISOString(),
        }));
    },
    async close() {
      await clinic.close();
      await Promise.all([messaging.close(), smtp.close()]);
      authority.cleanup();
    },
  };
}

/** Signs in with the window's clock fixed at the given local moment and opens the screen. */
export async function openSchedule(page: Page, clinic: Clinic, now: string): Promise<void> {
  await page.clock.install({ time: new Date(local(now)) });
  await page.goto(await clinic.service.newAddress());
  await signIn(page, 'Admin User', ADMIN_PIN);
  await expectSignedIn(page);
  await page.evaluate(() => {
    window.location.hash = '#/appointments';
  });
  await expect(page.getByRole('heading', { name: 'Appointments', level: 1 })).toBeVisible();
}

export const monthHeading = (page: Page) => page.getByRole('region', { name: 'Month' }).getByRole('heading');
export const dayPanel = (page: Page) => page.getByRole('region', { name: 'Day' });
export const cell = (page: Page, date: string) => page.locator(`[data-date="${date}"]`);
export const dialog = (page: Page) => page.getByRole('dialog');

export async function goToMonth(page: Page, title: string, direction: 'Previous' | 'Next'): Promise<void> {
  for (let step = 0; step < 40; step++) {
    if ((await monthHeading(page).textContent()) === title) return;
    await page.getByRole('button', { name: `${direction} month` }).click();
  }
  await expect(monthHeading(page)).toHaveText(title);
}

/** The popover field (date or time) captioned with the label inside the given scope. */
export function popoverField(scope: Locator, label: string): Locator {
  return scope
    .locator('div.relative')
    .filter({ has: scope.page().locator('label', { hasText: new RegExp(`^${label}\\*?$`) }) })
    .first();
}

export async function pickTime(scope: Locator, label: string, shown: string): Promise<void> {
  await popoverField(scope, label).locator('button[aria-haspopup="listbox"]').click();
  await scope.page().getByRole('option', { name: shown, exact: true }).click();
}

/** Picks a day in a date field; `shown` as the calendar names it, e.g. "Wed, Mar 25, 2026". */
export async function pickDate(scope: Locator, label: string, shown: string): Promise<void> {
  await popoverField(scope, label).locator('button[aria-haspopup="dialog"]').click();
  await scope
    .page()
    .getByRole('dialog', { name: 'Choose date' })
    .getByRole('button', { name: shown })
    .click();
}

export async function choosePatient(scope: Locator, search: string, name: string): Promise<void> {
  await scope.getByPlaceholder('Search by name or phone...').fill(search);
  await scope.getByRole('button', { name: new RegExp(name) }).click();
}

export const toasts = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text });

/** The newest toast with the text. */
export const toast = (page: Page, text: string | RegExp) => toasts(page, text).first();

/** Chooses a day through its number, clear of the appointments drawn in the cell. */
export const chooseDay = (page: Page, date: string) =>
  cell(page, date).locator('button[aria-pressed]').click();

/**
 * Screenshots at the narrowest and a common width, light and dark. The fixed clock is moved on
 * first, so that the dialogs' entry transitions, which wait on its frames, have finished.
 */
export async function screenshotsOf(page: Page, name: string): Promise<void> {
  for (const width of [1024, 1366]) {
    await page.setViewportSize({ width, height: 800 });
    for (const mode of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), mode === 'dark');
      await page.clock.runFor(1000);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `test-results/${name}-${width}-${mode}.png` });
    }
  }
}
