// A dentist charts a patient in the three dentitions (surfaces and whole teeth, a crown followed at
// once by a mobility, a note), sees the oral-health overview follow, then keeps an X-ray of the
// patient: uploaded from a real JPEG, shown in the gallery and full size, and deleted again.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { addPatientRecord, type Clinic, dialog, goTo, openClinic, signedInWindow } from './patients.kit.js';

test.use({ timezoneId: 'Asia/Manila', viewport: { width: 1366, height: 900 } });

let clinic: Clinic;

test.beforeAll(async () => {
  clinic = await openClinic();
});

test.afterAll(async () => {
  await clinic?.close();
});

type StoredTooth = { toothNumber: number; currentCondition: string; mobility: number; notes: string | null };

const tooth = (patientId: string, toothNumber: number) =>
  clinic.query(
    'SELECT toothNumber, currentCondition, mobility, notes FROM teeth WHERE patientId = ? AND toothNumber = ?',
    patientId,
    toothNumber,
  )[0] as StoredTooth | undefined;

const surfaces = (patientId: string, toothNumber: number) =>
  clinic.query(
    `SELECT s.surface, s.condition FROM tooth_surfaces s JOIN teeth t ON t.id = s.toothId
     WHERE t.patientId = ? AND t.toothNumber = ? ORDER BY s.surface`,
    patientId,
    toothNumber,
  );

const toolbar = (page: Page, name: string) =>
  page.locator('.dc-toolbar button', { hasText: new RegExp(`^${name}$`) });
const surface = (page: Page, fdi: number, name: string) =>
  page.locator(`.dc-surface[data-tooth="${fdi}"][data-surface="${name}"]`);
const crown = (page: Page, fdi: number) => page.locator(`.dc-anatomy-group[data-tooth="${fdi}"] .dc-crown`);
const dentition = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function wholeTooth(page: Page, condition: string, fdi: number) {
  await toolbar(page, 'Whole Tooth').click();
  await toolbar(page, condition).click();
  await crown(page, fdi).click();
}

async function surfaceCondition(page: Page, condition: string, fdi: number, name: string) {
  await toolbar(page, 'Surface').click();
  await toolbar(page, condition).click();
  await surface(page, fdi, name).click();
}

/**
 * Holds the service's answer to a crown save for a moment, as a busy workstation would, so that
 * the next change of the tooth is made before the window knows the crown was stored.
 */
async function slowCrownReplies(page: Page): Promise<void> {
  await page.routeWebSocket(/\/bridge$/, (socket) => {
    const server = socket.connectToServer();
    const held = new Set<number>();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message));
      if (frame.channel === 'dentalChart:updateTooth' && frame.args?.[3]?.currentCondition === 'CROWN')
        held.add(frame.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message));
      if (held.has(frame.id)) setTimeout(() => socket.send(message), 700);
      else socket.send(message);
    });
  });
}

test('charting in the permanent, primary and mixed dentitions stores each change on its tooth', async ({
  page,
}) => {
  const patient = await addPatientRecord(clinic, { firstName: 'Jose', lastName: 'Macaraeg' });
  await slowCrownReplies(page);
  await signedInWindow(page, clinic);
  await goTo(page, `/patients/${patient.id}`);
  await page.getByRole('tab', { name: 'Dental Chart' }).click();
  await expect(dentition(page, 'Permanent')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.dc-tooth-group')).toHaveCount(32);
  const overview = page.getByRole('region', { name: 'Oral Health Overview' });
  await expect(overview.locator('[data-tile="Healthy"]')).toContainText('32');
  await expect(overview.getByRole('img', { name: 'Health score 100%' })).toBeVisible();

  // Permanent: caries on 16's occlusal surface (stored tooth 3), a crown on 36 (stored 19) with a
  // mobility pressed right after it, and a note.
  await surfaceCondition(page, 'Caries', 16, 'occlusal');
  await expect.poll(() => surfaces(patient.id, 3)).toEqual([{ surface: 'O', condition: 'CAVITY' }]);
  expect(tooth(patient.id, 3)?.currentCondition).toBe('HEALTHY');
  // The overview follows each save without the tab being left: 31 of 32 teeth are healthy.
  await expect(overview.getByRole('img', { name: 'Health score 97%' })).toBeVisible();
  await wholeTooth(page, 'Crown', 36);
  await page.locator('.dc-mobility-btn[data-mobility="2"]').click();
  await expect.poll(() => tooth(patient.id, 19)).toMatchObject({ currentCondition: 'CROWN', mobility: 2 });
  await page.locator('.dc-note').fill('Crown seated, check bite');
  await page.locator('.dc-note').blur();
  await expect
    .poll(() => tooth(patient.id, 19))
    .toMatchObject({ currentCondition: 'CROWN', mobility: 2, notes: 'Crown seated, check bite' });

  // Primary: the 20 primary rows are added beside the permanent ones.
  await dentition(page, 'Primary (Deciduous)').click();
  await expect(page.locator('.dc-tooth-group')).toHaveCount(20);
  await expect
    .poll(() => clinic.query('SELECT COUNT(*) AS n FROM teeth WHERE patientId = ?', patient.id))
    .toEqual([{ n: 52 }]);
  await surfaceCondition(page, 'Caries', 55, 'mesial');
  await expect.poll(() => surfaces(patient.id, 33)).toEqual([{ surface: 'M', condition: 'CAVITY' }]);
  await wholeTooth(page, 'Missing', 85);
  await expect.poll(() => tooth(patient.id, 52)?.currentCondition).toBe('MISSING');

  // Mixed: both sets drawn, and the toolbar keeps the mode chosen before the chart was drawn anew;
  // an implant on 11 (stored 8).
  await toolbar(page, 'Whole Tooth').click();
  await dentition(page, 'Mixed').click();
  await expect(page.locator('.dc-tooth-group')).toHaveCount(52);
  await expect(toolbar(page, 'Whole Tooth')).toHaveClass(/active/);
  await wholeTooth(page, 'Implant', 11);
  await expect.poll(() => tooth(patient.id, 8)?.currentCondition).toBe('IMPLANT');
  expect(tooth(patient.id, 3)?.currentCondition).toBe('HEALTHY');

  // Opened again, the tab finds both kinds of teeth (mixed) and the saved marks.
  await page.getByRole('tab', { name: 'Overview' }).click();
  await page.getByRole('tab', { name: 'Dental Chart' }).click();
  await expect(dentition(page, 'Mixed')).toHaveAttribute('aria-pressed', 'true');
  await expect(surface(page, 16, 'occlusal')).toHaveAttribute('fill', '#EF4444');
  await expect(page.locator('.dc-anatomy-group[data-tooth="85"] .dc-mark-missing')).toHaveCount(2);
  // Three whole-tooth conditions among 52 teeth, and two teeth healthy in themselves with caries
  // on a surface, which count as carious: 47 of 52 is 90%.
  await expect(overview.locator('[data-tile="Healthy"]')).toContainText('47');
  for (const label of ['Crowns', 'Missing', 'Implants'])
    await expect(overview.locator(`[data-tile="${label}"]`)).toContainText('1');
  await expect(overview.locator('[data-tile="Caries"]')).toContainText('2');
  await expect(overview.getByRole('img', { name: 'Health score 90%' })).toBeVisible();
});

test('an X-ray from a real JPEG is uploaded, shown in the gallery and full size, and deleted', async ({
  page,
}) => {
  const patient = await addPatientRecord(clinic, { firstName: 'Teresita', lastName: 'Ocampo' });
  const jpeg = join(clinic.scratchDir, 'bitewing-left.jpg');
  writeFileSync(
    jpeg,
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a6ea5' } })
      .jpeg()
      .toBuffer(),
  );
  const pdf = join(clinic.scratchDir, 'referral.pdf');
  writeFileSync(pdf, '%PDF-1.4\n');

  await signedInWindow(page, clinic);
  await goTo(page, `/patients/${patient.id}`);
  await page.getByRole('tab', { name: 'Images' }).click();
  await expect(page.getByText('No images uploaded yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Upload Images' }).click();
  const upload = dialog(page, 'Upload Images');
  await expect(upload.getByRole('button', { name: 'Upload', exact: true })).toBeDisabled();
  // A PDF is left out without a word; the JPEG is taken.
  await upload.getByTestId('image-chooser').setInputFiles([pdf, jpeg]);
  await expect(upload.getByText('Selected files (1/5)')).toBeVisible();
  await expect(upload.getByText('bitewing-left.jpg')).toBeVisible();
  await upload.getByLabel('Category').selectOption('xray');
  await upload.getByLabel('Description').fill('Left bitewing');
  await upload.getByRole('button', { name: 'Upload (1)' }).click();
  await expect(page.getByText('Images uploaded successfully')).toBeVisible();
  await expect(upload).toHaveCount(0);

  const [stored] = clinic.query(
    'SELECT id, filename, storedName, category, description, mimeType FROM patient_images WHERE patientId = ?',
    patient.id,
  );
  expect(stored).toMatchObject({
    filename: 'bitewing-left.jpg',
    category: 'xray',
    description: 'Left bitewing',
    mimeType: 'image/jpeg',
  });
  expect(clinic.storedFiles()).toContain(stored!.storedName);

  const gallery = page.getByRole('list', { name: 'Patient images' });
  const tile = gallery.getByRole('img', { name: 'bitewing-left.jpg' });
  await expect(gallery).toContainText('xray');
  await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);

  await gallery.getByRole('listitem').hover();
  await page.getByRole('button', { name: 'View bitewing-left.jpg' }).click();
  const viewer = dialog(page, 'bitewing-left.jpg');
  await expect(viewer.getByTestId('image-full')).toBeVisible();
  await expect
    .poll(() => viewer.getByTestId('image-full').evaluate((img: HTMLImageElement) => img.naturalHeight))
    .toBe(480);
  await expect(viewer).toContainText('Xray');
  await expect(viewer).toContainText('Left bitewing');

  await viewer.getByRole('button', { name: 'Delete' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete Image' });
  await expect(confirm).toContainText(
    'Are you sure you want to delete "bitewing-left.jpg"? This action cannot be undone.',
  );
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Image deleted successfully')).toBeVisible();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByText('No images uploaded yet.')).toBeVisible();
  // Only a tombstone of the row stays, for the image-file sync.
  expect(
    clinic.query('SELECT id FROM patient_images WHERE patientId = ? AND deletedAt IS NULL', patient.id),
  ).toEqual([]);
  expect(clinic.storedFiles()).not.toContain(stored!.storedName);
});
