// The treatments list on a small screen: a patient and a procedure with long names wrap, so that
// every column stays in sight at 1024 px without scrolling sideways.
import { expect, test } from '@playwright/test';
import { type OperationsClinic, openOperationsClinic, openScreen } from './operations.kit.js';

test.use({ timezoneId: 'Asia/Manila' });

let clinic: OperationsClinic;

// Runs once for the file. The dentist must be added before the list of dentists is read, since the
// treatment takes its dentist's id from the first entry.
test.beforeAll(async () => {
  clinic = await openOperationsClinic();
  await clinic.addStaff('Rosa', 'Diaz', 'DENTIST', '1357');
  const [dentist] = await clinic.asAdmin('users:getDentists');
  const patient = await clinic.asAdmin('patients:create', {
    firstName: 'Maria Concepcion Esperanza Guadalupe',
    lastName: 'Dela Cruz-Villanueva y Santiago',
    phone: '09171112233',
    dateOfBirth: '1950-02-14',
  });
  await clinic.asAdmin('treatments:create', {
    patientId: patient.id,
    dentistId: dentist!.id,
    procedureName: 'Comprehensive periodontal scaling and root planing',
    procedureCode: 'D4341',
    toothNumber: 3,
    cost: 500,
  });
});

test.afterAll(async () => {
  await clinic?.stop();
});

test('long names wrap and every column of the list is in sight at 1024 x 700', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 700 });
  await openScreen(page, clinic, '/treatments', 'Treatments');
  const table = page.getByRole('table');
  // Waiting for the patient's cell makes sure the long row is drawn before anything is measured,
  // because boundingBox reads the layout once and doesn't retry an assertion.
  await expect(table.getByRole('cell', { name: /Dela Cruz-Villanueva/ })).toBeVisible();
  // The frame is the table's parent element. The table itself would grow with its content, so
  // measuring against its own width would prove nothing.
  const frame = (await table.locator('xpath=..').boundingBox())!;
  for (const heading of ['Procedure', 'Patient', 'Tooth', 'Status', 'Cost', 'Date']) {
    const box = (await table.getByRole('columnheader', { name: heading }).boundingBox())!;
    // Compares right edges, with 1 px allowed for fractional layout: in a frame ending at 1000, a
    // heading ending at 1000.6 passes and one at 1002 fails.
    expect(box.x + box.width, heading).toBeLessThanOrEqual(frame.x + frame.width + 1);
  }
});
