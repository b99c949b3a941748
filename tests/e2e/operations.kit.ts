// The clinic of the operations screens' tests: the real service with its own documents folder
// and a stand-in for the desktop's file opener (it notes each path it is asked to open), the
// sign-in to one screen, the window's own save picker, and the database read afterwards.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { ADMIN_PIN, type Clinic, expectSignedIn, openClinic, openWindow, signIn } from './signin.kit.js';

export type OperationsClinic = Clinic & {
  documents: string;
  /** The paths the service asked the desktop to open, in order. */
  opened(): string[];
  /** Runs a read on the database file and closes it again. */
  read<T>(query: (db: Database.Database) => T): T;
  /** Changes a row the screens cannot change themselves. */
  write(change: (db: Database.Database) => unknown): void;
};

export async function openOperationsClinic(): Promise<OperationsClinic> {
  const home = mkdtempSync(join(tmpdir(), 'lumora-operations-'));
  const documents = join(home, 'Documents');
  const bin = join(home, 'bin');
  const openedLog = join(home, 'opened.log');
  mkdirSync(documents);
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const clinic = await openClinic({
    env: {
      PATH: `${bin}:${process.env.PATH}`,
      XDG_DOCUMENTS_DIR: documents,
      XDG_DOWNLOAD_DIR: documents,
      XDG_DESKTOP_DIR: documents,
    },
  });
  return {
    ...clinic,
    documents,
    opened: () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []),
    read: (query) => withDatabase(clinic, true, query),
    write: (change) => {
      withDatabase(clinic, false, change);
    },
  };
}

function withDatabase<T>(clinic: Clinic, readonly: boolean, use: (db: Database.Database) => T): T {
  const db = new Database(join(clinic.service.userData, 'dental-clinic.db'), { readonly });
  db.pragma('busy_timeout = 5000');
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Signs the administrator in and opens the screen at the route. */
export async function openScreen(page: Page, clinic: Clinic, route: string, heading: string): Promise<void> {
  await openWindow(page, clinic);
  await signIn(page, 'Admin User', ADMIN_PIN);
  await expectSignedIn(page);
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${route}`);
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
}

/** Answers the window's own save picker with a file name, or cancels it when none is given. */
export async function answerSave(page: Page, fileName: string | null): Promise<void> {
  const picker = page.locator('[data-platform-dialog="save"]');
  await expect(picker).toBeVisible();
  if (fileName === null) {
    await picker.getByRole('button', { name: 'Cancel' }).click();
    return;
  }
  await picker.getByRole('textbox', { name: 'File name' }).fill(fileName);
  await picker.getByRole('button', { name: 'Save' }).click();
}

/** The screen's export: a cancelled save says so, a saved one writes the file into documents. */
export async function expectExportCancelledThenWritten(
  page: Page,
  clinic: OperationsClinic,
  fileName: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Export' }).click();
  await answerSave(page, null);
  await expect(toast(page, 'Export cancelled or failed')).toBeVisible();
  await page.getByRole('button', { name: 'Export' }).click();
  await answerSave(page, fileName);
  await expect(toast(page, 'Exported successfully')).toBeVisible();
  expect(existsSync(join(clinic.documents, fileName))).toBe(true);
}

export const toast = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text });

/** A modal dialog by its title. */
export const dialog = (page: Page, title: string | RegExp) => page.getByRole('dialog', { name: title });

/**
 * Screenshots at the two usual window widths, light and dark (under test-results, to be looked
 * at), with the check that no table or dialog of the screen needs a sideways scroll to be read.
 */
export async function screenshotsThatFit(page: Page, name: string): Promise<void> {
  for (const width of [1024, 1366]) {
    await page.setViewportSize({ width, height: 800 });
    for (const mode of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), mode === 'dark');
      await page.waitForTimeout(400);
      await page.screenshot({ path: `test-results/${name}-${width}-${mode}.png` });
    }
    const overflowing = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.overflow-x-auto, .overflow-auto, [role="dialog"]')]
        .filter((box) => box.scrollWidth > box.clientWidth + 1)
        .map((box) => box.textContent?.slice(0, 40)),
    );
    expect(overflowing, `sideways scroll at ${width} px`).toEqual([]);
  }
}
