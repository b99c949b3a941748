// The clinics the browser test files work with, as Playwright fixtures. A clinic of each test's own is
// test-scoped. A clinic that a test file's tests share is worker-scoped, for test files that run their tests
// in order (serial mode; in fully parallel mode each test would run the file's beforeAll again on
// it), and needs the file's name (test.use({ clinicOf: 'settings' })): a worker serves the test files
// of one name alone, so no other file's records meet the clinic, and it closes when the worker
// moves on.
import { test as base } from '@playwright/test';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { startVirtualDisplay, type VirtualDisplay } from '../helpers/display.js';
import { startWindowedService, type WindowedService } from '../helpers/windowedService.js';
import { openSeededClinic, type SeededClinic } from './clinicScreens.kit.js';
import { type OperationsClinic, openOperationsClinic } from './operations.kit.js';
import { type ClinicPair, closeClinicPair, openClinicPair } from './sync.kit.js';

export { expect } from '@playwright/test';
export type { SeededClinic };

type SharedClinics = {
  /** The test file whose tests share the clinics below. */
  clinicOf: string;
  /** The real service with a seeded administrator, through the channels and the database file. */
  sharedClinic: Clinic;
  /** Two workstations of one new clinic against a fresh sync stand-in, each with its window signed in. */
  clinicPair: ClinicPair;
  /** The real service in its real window on a virtual display of its own. */
  windowed: WindowedService & { display: VirtualDisplay };
};

type OwnClinics = {
  /** The real service with its documents folder and file opener noted, for this test alone. */
  operationsClinic: OperationsClinic;
  /** A clinic with data written straight into its database, for this test alone. */
  seeded: SeededClinic;
  /** A clinic with a seeded administrator, for this test alone. */
  ownClinic: Clinic;
};

/** Checks that the test file named itself, so that its shared clinic is its own. */
function requireFileName(clinicOf: string): void {
  if (!clinicOf)
    throw new Error("A test file that shares a clinic names itself: test.use({ clinicOf: '…' })");
}

type WorkerScope = { scope: 'worker'; timeout: number };
/** A shared clinic may take a while to open on a loaded machine: more than a test's own time. */
const SHARED: WorkerScope = { scope: 'worker', timeout: 90000 };

/** A worker-scoped fixture of the test file named: opened at its first test, closed when the worker moves on. */
function ofTheTestFile<T>(
  open: () => Promise<T>,
  close: (value: T) => Promise<unknown>,
): [(fixtures: { clinicOf: string }, use: (value: T) => Promise<void>) => Promise<void>, WorkerScope] {
  return [
    async ({ clinicOf }: { clinicOf: string }, use: (value: T) => Promise<void>) => {
      requireFileName(clinicOf);
      const value = await open();
      await use(value);
      await close(value);
    },
    SHARED,
  ];
}

/** A test-scoped fixture: opened for the test, closed after it. */
function ofTheTest<T>(open: () => Promise<T>, close: (value: T) => Promise<unknown>) {
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern
  return async ({}, use: (value: T) => Promise<void>) => {
    const value = await open();
    await use(value);
    await close(value);
  };
}

export const test = base.extend<OwnClinics, SharedClinics>({
  clinicOf: ['', { scope: 'worker', option: true }],
  sharedClinic: ofTheTestFile(
    () => openClinic(),
    (clinic) => clinic.close(),
  ),
  clinicPair: [
    async ({ clinicOf, browser }, use) => {
      requireFileName(clinicOf);
      const pair = await openClinicPair(browser);
      await use(pair);
      await closeClinicPair(pair);
    },
    SHARED,
  ],
  windowed: ofTheTestFile(
    async () => {
      const display = await startVirtualDisplay();
      try {
        return { ...(await startWindowedService(display)), display };
      } catch (error) {
        await display.stop();
        throw error;
      }
    },
    async ({ browser, service, display }) => {
      await browser.close().catch(() => {});
      await service.stop();
      await display.stop();
    },
  ),
  operationsClinic: ofTheTest(openOperationsClinic, (clinic) => clinic.stop()),
  seeded: ofTheTest(openSeededClinic, (seeded) => seeded.clinic.close()),
  ownClinic: ofTheTest(
    () => openClinic(),
    (clinic) => clinic.close(),
  ),
});

/**
 * The operations clinic of each test of the file, as one object the file's own helpers can hold:
 * filled in before each test (the file's own beforeEach hooks, registered after, seed it).
 */
export function operationsClinicOfEachTest(): OperationsClinic {
  const clinic = {} as OperationsClinic;
  test.beforeEach(({ operationsClinic }) => {
    Object.assign(clinic, operationsClinic);
  });
  return clinic;
}
