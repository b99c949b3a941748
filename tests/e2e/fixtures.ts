// The clinics the browser specs work with, as Playwright fixtures. A clinic that a spec's tests
// share is worker-scoped and needs the spec's name (test.use({ clinicOf: 'billing' })): a worker
// serves the specs of one name alone, so no other spec's records meet the clinic, and it closes
// when the worker moves on. A clinic of each test's own is test-scoped.
import { test as base } from '@playwright/test';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { startVirtualDisplay, type VirtualDisplay } from '../helpers/display.js';
import { startWindowedService, type WindowedService } from '../helpers/windowedService.js';
import { openSeededClinic, type SeededClinic } from './clinicScreens.kit.js';
import { type OperationsClinic, openOperationsClinic } from './operations.kit.js';
import { type ClinicPair, closeClinicPair, openClinicPair } from './sync.kit.js';

export { expect } from '@playwright/test';

type SharedClinics = {
  /** The spec whose tests share the clinics below. */
  clinicOf: string;
  /** The real service with its documents folder and file opener noted, the administrator signed in. */
  operationsClinic: OperationsClinic;
  /** The real service with a seeded administrator, through the channels and the database file. */
  sharedClinic: Clinic;
  /** Two workstations of one new clinic against a fresh sync stand-in, each with its window signed in. */
  clinicPair: ClinicPair;
  /** The real service in its real window on a virtual display of its own. */
  windowed: WindowedService & { display: VirtualDisplay };
};

type OwnClinics = {
  /** A clinic with data written straight into its database, for this test alone. */
  seeded: SeededClinic;
  /** A clinic with a seeded administrator, for this test alone. */
  ownClinic: Clinic;
};

/** Checks that the spec named itself, so that its shared clinic is its own. */
function specName(clinicOf: string): string {
  if (!clinicOf) throw new Error("A spec that shares a clinic names itself: test.use({ clinicOf: '…' })");
  return clinicOf;
}

type WorkerScope = { scope: 'worker'; timeout: number };
/** A shared clinic may take a while to open on a loaded machine: more than a test's own time. */
const SHARED: WorkerScope = { scope: 'worker', timeout: 90000 };

/** A worker-scoped fixture of the spec named: opened at its first test, closed when the worker moves on. */
function ofTheSpec<T>(
  open: () => Promise<T>,
  close: (value: T) => Promise<unknown>,
): [(fixtures: { clinicOf: string }, use: (value: T) => Promise<void>) => Promise<void>, WorkerScope] {
  return [
    async ({ clinicOf }: { clinicOf: string }, use: (value: T) => Promise<void>) => {
      specName(clinicOf);
      const value = await open();
      await use(value);
      await close(value);
    },
    SHARED,
  ];
}

export const test = base.extend<OwnClinics, SharedClinics>({
  clinicOf: ['', { scope: 'worker', option: true }],
  operationsClinic: ofTheSpec(openOperationsClinic, (clinic) => clinic.stop()),
  sharedClinic: ofTheSpec(
    () => openClinic(),
    (clinic) => clinic.close(),
  ),
  clinicPair: [
    async ({ clinicOf, browser }, use) => {
      specName(clinicOf);
      const pair = await openClinicPair(browser);
      await use(pair);
      await closeClinicPair(pair);
    },
    SHARED,
  ],
  windowed: ofTheSpec(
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
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern
  seeded: async ({}, use) => {
    const seeded = await openSeededClinic();
    await use(seeded);
    await seeded.clinic.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern
  ownClinic: async ({}, use) => {
    const clinic = await openClinic();
    await use(clinic);
    await clinic.close();
  },
});
