// The patient screens at the window sizes of a clinic's workstations (1024, 1366 and 1920 px), in light and dark: nothing
// runs past the window's width, the detail header's name is whole, and a picture of each screen is
// kept in test-results/patients-screens for a person to look at.
import { expect, type Page, test } from '@playwright/test';
import { addPatientRecord, type Clinic, goTo, openClinic, signedInWindow } from './patients.kit.js';

// The zone applies to the browser pages only. Dates built in this file's own code, such as the
// appointment's start below, use the zone of the process that runs the tests.
test.use({ timezoneId: 'Asia/Manila' });

/**
 * Filled once by the setup and shared by the six tests. They may only look at the data: one saved
 * patient more would break the count of 13 that each of them expects.
 */
let clinic: Clinic;
let patientId: string;

test.beforeAll(async () => {
  clinic = await openClinic();
  await clinic.addStaff('DENTIST');
  // Twelve listed patients and the detailed one below make 13, which the list shows as "Showing 1
  // to 10 of 13 patients". Change the number here and that text must change too.
  for (let n = 1; n <= 12; n++) clinic.addPatient(`Listed${n}`, 'Dela Cruz');
  const patient = await addPatientRecord(clinic, {
    firstName: 'Maria Concepcion',
    lastName: 'Villanueva-Santiago',
    email: 'maria.concepcion@example.ph',
    address: 'Blk 12 Lot 7 Sampaguita Street',
    barangay: 'San Isidro',
    cityMunicipality: 'Quezon City',
    province: 'Metro Manila',
    emergencyContact: 'Jose Santiago',
    emergencyPhone: '09171234568',
    insuranceProvider: 'Maxicare',
    insuranceNumber: 'MX-55821',
    isSeniorCitizen: true,
    seniorCitizenId: 'SC-0457',
    isPWD: true,
  });
  patientId = patient.id;
  // The dentist added above is what this list returns. Without one, dentist would be undefined and
  // the calls below would fail on its id.
  const [dentist] = await clinic.ok('users:getDentists');
  const tomorrow = new Date();
  // setDate carries over the end of a month: on 31 January it is given 32 and lands on 1 February.
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(9, 0, 0, 0);
  await clinic.ok('appointments:create', {
    patientId,
    dentistId: dentist.id,
    title: 'Root canal, second sitting',
    startTime: tomorrow.toISOString(),
    endTime: new Date(tomorrow.getTime() + 3600000).toISOString(),
    status: 'IN_PROGRESS',
  });
  // The id is kept because the invoice line names this treatment, which takes it out of the
  // treatments still to be invoiced.
  const treatment = await clinic.ok('treatments:create', {
    patientId,
    dentistId: dentist.id,
    procedureName: 'Root Canal Treatment',
    procedureCode: 'D3310',
    toothNumber: 14,
    cost: 12500,
    status: 'COMPLETED',
  });
  // Completed but put on no invoice, so it is the single treatment that the invoice dialog fills
  // in by itself later.
  await clinic.ok('treatments:create', {
    patientId,
    dentistId: dentist.id,
    procedureName: 'Oral Prophylaxis',
    cost: 800,
    status: 'COMPLETED',
  });
  const invoice = await clinic.ok('billing:createInvoice', {
    patientId,
    items: [
      {
        treatmentId: treatment.id,
        description: 'Root Canal Treatment (D3310)',
        quantity: 1,
        unitPrice: 12500,
      },
    ],
    discountType: 'SC',
    dueDate: '2027-01-15',
  });
  await clinic.ok('billing:createPayment', { invoiceId: invoice.id, amount: 5000, method: 'GCASH' });
  await clinic.ok('recalls:create', { patientId, recallType: 'FOLLOWUP', intervalMonths: 3 });
  await clinic.ok('patients:updateMedicalHistory', patientId, { allergies: 'Penicillin', bloodType: 'O+' });
  await clinic.ok('dentalChart:updateTooth', patientId, 19, { currentCondition: 'CROWN' });
  await clinic.ok('dentalChart:updateTooth', patientId, 8, { currentCondition: 'MISSING' });
});

test.afterAll(async () => {
  // If the clinic failed to open, the variable is still undefined; the "?." keeps this hook from
  // adding a second error to the real one.
  await clinic?.close();
});

/**
 * Measures inside the page and asserts outside it. Each figure is the content's width less the
 * room for it, so 1040 px of content in a 1024 px window gives 16 and fails, while zero or less
 * passes. The measurement is taken once without retrying, so callers first wait for the screen's
 * data to show.
 */
async function expectFits(page: Page, what: string) {
  const overflow = await page.evaluate(() => {
    const root = document.scrollingElement!;
    const main = document.querySelector('main')!;
    // A scrolling box (a table's frame) that must scroll sideways hides part of its content.
    const boxes = [...main.querySelectorAll<HTMLElement>('.overflow-x-auto')].filter(
      (box) => box.offsetParent,
    );
    // offsetParent is null for a box inside a hidden element, so hidden tables were left out
    // above. The leading 0 covers a screen with no such box, where Math.max of nothing would give
    // -Infinity.
    return {
      page: root.scrollWidth - window.innerWidth,
      main: main.scrollWidth - main.clientWidth,
      box: Math.max(0, ...boxes.map((box) => box.scrollWidth - box.clientWidth)),
    };
  });
  // A scrolling box keeps its overflow to itself, so the page and main figures can both be fine
  // while a table is cut off. That is why it has a figure of its own.
  expect(overflow.box, `${what}: a table or panel must be scrolled sideways`).toBeLessThanOrEqual(0);
  expect(overflow.page, `${what}: the page is wider than the window`).toBeLessThanOrEqual(0);
  expect(overflow.main, `${what}: the content runs out of its area`).toBeLessThanOrEqual(0);
}

/** A whole-page picture of a screen; a dialog is pictured as it shows, over the window. */
async function shoot(page: Page, name: string, fullPage = true) {
  // Let a dialog finish its opening transition first.
  if (!fullPage) await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/patients-screens/${name}.png`, fullPage });
}

// Three sizes and two themes give six tests, each with a fresh page on the same clinic.
for (const size of [
  { width: 1024, height: 700 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
]) {
  for (const theme of ['light', 'dark'] as const) {
    test(`the patient screens at ${size.width}×${size.height} in ${theme}`, async ({ page }) => {
      await page.setViewportSize(size);
      await signedInWindow(page, clinic);
      // Must come after signing in, since that loads the document anew and would drop the class.
      // The later goTo calls change only the hash, so the theme stays on for the whole test.
      await page.evaluate(
        (dark) => document.documentElement.classList.toggle('dark', dark),
        theme === 'dark',
      );
      // Goes into each picture's file name, as in list-1024-dark.png; without it the six tests
      // would overwrite one another's pictures.
      const tag = `${size.width}-${theme}`;

      await goTo(page, '/patients');
      await expect(page.getByText('Showing 1 to 10 of 13 patients')).toBeVisible();
      await expectFits(page, 'patients list');
      await shoot(page, `list-${tag}`);
      await page.getByRole('button', { name: 'Add Patient' }).click();
      // The button that opens the dialog and the one that submits it share a name, so this click
      // is limited to the dialog. The form is sent empty and refused, which leaves the patient
      // count as it was.
      await page
        .getByRole('dialog', { name: 'Add New Patient' })
        .getByRole('button', { name: 'Add Patient' })
        .click();
      await expect(page.getByText('Date of birth is required')).toBeVisible();
      await shoot(page, `add-form-${tag}`, false);
      await page.keyboard.press('Escape');

      await goTo(page, `/patients/${patientId}`);
      const name = page.getByRole('heading', { name: 'Maria Concepcion Villanueva-Santiago' });
      await expect(name).toBeVisible();
      await expect(page.getByText('Root canal, second sitting')).toBeVisible();
      await expect(page.locator('[data-figure="Balance"]')).toBeVisible();
      // A heading cut short by its box still counts as visible. Only its content being wider than
      // its box gives the cut away.
      expect(await name.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
      await expectFits(page, 'overview');
      await shoot(page, `overview-${tag}`);

      await page.getByRole('button', { name: 'Invoice', exact: true }).click();
      // Of the two completed treatments the root canal is already invoiced, which leaves one.
      await expect(page.getByText(/Auto-filled 1 completed/)).toBeVisible();
      await shoot(page, `invoice-${tag}`, false);
      await page.keyboard.press('Escape');

      await page.getByRole('tab', { name: 'Dental Chart' }).click();
      await expect(page.locator('.dc-tooth-group')).toHaveCount(32);
      await expectFits(page, 'dental chart');
      await shoot(page, `chart-${tag}`);

      await page.getByRole('tab', { name: 'Medical History' }).click();
      await expect(page.getByText('Penicillin')).toBeVisible();
      await shoot(page, `history-${tag}`);

      await page.getByRole('tab', { name: 'Images' }).click();
      await page.getByRole('button', { name: 'Upload Images' }).click();
      await expect(page.getByText('Drag & drop images here, or click to select')).toBeVisible();
      await shoot(page, `upload-${tag}`, false);
    });
  }
}
