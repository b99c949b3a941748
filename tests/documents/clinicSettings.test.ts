/*
 * Exercises the clinic profile and logo channels against one clinic that is opened once, so the
 * settings file, the uploads folder and the audit rows carry over from test to test. Results are
 * checked from outside the service: in the JSON file on disk, in audit_logs and in the bytes of a
 * printed invoice. The first test has to run first, since it expects that no settings file exists
 * yet.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocumentsClinic, openDocumentsClinic } from './harness.js';

let clinic: DocumentsClinic;
let settingsFile: string;

beforeAll(async () => {
  clinic = await openDocumentsClinic();
  settingsFile = join(clinic.service.userData, 'clinic-settings.json');
});

afterAll(async () => {
  // If opening fails, clinic is still undefined here; the optional call keeps a second error from
  // covering the first.
  await clinic?.close();
});

const image = (format: 'png' | 'gif' | 'webp' | 'jpeg') =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#1e40af' } })
    .toFormat(format)
    .toBuffer();

/**
 * A profile change leaves entityId null, while a logo change records the path of the picked file.
 */
function updateRows(): { entityId: string | null }[] {
  return clinic
    .sqlite()
    .prepare(`SELECT entityId FROM audit_logs WHERE action = 'UPDATE' AND entityType = 'clinicSettings'`)
    .all() as { entityId: string | null }[];
}

/** The saved invoice PDF of a fresh invoice, as bytes. */
async function invoiceBytes(): Promise<Buffer> {
  const patientId = await clinic.createPatient();
  const invoiceId = clinic.insert('invoices', {
    patientId,
    invoiceNumber: `INV-${Date.now()}`,
    subtotal: 100,
    tax: 0,
    discount: 0,
    total: 100,
    status: 'PENDING',
  });
  // The invoice id in the file name gives each call its own PDF, so one test can print several
  // times.
  const saved = await clinic.save(`logo-${invoiceId}.pdf`, 'reports:invoice', invoiceId);
  return readFileSync(saved.filePath as string);
}

/**
 * Latin-1 turns each byte into one character, so an ASCII marker can be searched for in binary
 * data.
 */
const embedsImage = (pdf: Buffer) => pdf.toString('latin1').includes('/Subtype /Image');

describe('clinic profile', () => {
  it('is the defaults until the first change, which writes the whole record in its key order', async () => {
    expect(existsSync(settingsFile)).toBe(false);
    const defaults = await clinic.ok('clinicSettings:get');
    expect(defaults).toMatchObject({ name: 'Odontia Clinic', phone: '0917-123-4567' });
    expect(defaults.logoFilename).toBeUndefined();

    // Covers three outcomes: email and the empty phone are stored, the null name leaves the
    // default, and logoFilename is ignored because only the logo channels set it.
    const written = await clinic.ok('clinicSettings:update', {
      email: 'hello@ngiti.ph',
      phone: '',
      name: null,
      logoFilename: '../../elsewhere.png',
    });
    expect(written).toEqual({ ...defaults, email: 'hello@ngiti.ph', phone: '' });
    const text = readFileSync(settingsFile, 'utf8');
    expect(text).toBe(JSON.stringify({ ...defaults, email: 'hello@ngiti.ph', phone: '' }, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['name', 'address', 'phone', 'email']);
    // The audit row may land after the reply, hence the polling.
    await expect.poll(() => updateRows().length).toBe(1);
    expect(updateRows()[0]?.entityId).toBeNull();
  });

  it('keeps keys it does not know, and reads a damaged file as the defaults', async () => {
    // Written past the service, with the unknown key first. The update fills in the missing phone
    // and email from the defaults and moves branch behind the four known keys.
    writeFileSync(settingsFile, JSON.stringify({ branch: 'Makati', name: 'Ngiti' }));
    const kept = await clinic.ok('clinicSettings:update', { address: 'Cebu' });
    expect(kept).toMatchObject({ name: 'Ngiti', address: 'Cebu', branch: 'Makati' });
    expect(Object.keys(JSON.parse(readFileSync(settingsFile, 'utf8')))).toEqual([
      'name',
      'address',
      'phone',
      'email',
      'branch',
    ]);
    writeFileSync(settingsFile, '{ not json');
    expect((await clinic.ok('clinicSettings:get')).name).toBe('Odontia Clinic');
  });
});

describe('clinic logo', () => {
  it('refuses other file types and files that were not picked', async () => {
    // This file was picked, so the refusal can only come from its type.
    const picked = await clinic.pick('logo.svg', Buffer.from('<svg/>'));
    expect(await clinic.refused('clinicSettings:updateLogo', picked)).toBe(
      'Invalid image format. Allowed: PNG, JPG, GIF, BMP, WEBP',
    );
    // Here the extension is allowed, so the refusal comes from the path never having been picked.
    const outside = join(clinic.scratchDir, 'logo.png');
    writeFileSync(outside, await image('png'));
    expect(await clinic.refused('clinicSettings:updateLogo', outside)).toMatch(/^Access denied/);
    expect(clinic.storedFiles()).not.toContain('clinic-logo.png');
  });

  it('stores one logo under its lower-cased extension, replaces it, prints it, and removes it', async () => {
    const png = await clinic.pick('Logo.PNG', await image('png'));
    const first = await clinic.ok('clinicSettings:updateLogo', png);
    expect(first.logoFilename).toBe('clinic-logo.png');
    await expect.poll(() => updateRows().at(-1)?.entityId).toBe(png);
    expect(embedsImage(await invoiceBytes())).toBe(true);

    // A format the writer cannot embed is converted for the document.
    const gif = await clinic.pick('logo.gif', await image('gif'));
    expect((await clinic.ok('clinicSettings:updateLogo', gif)).logoFilename).toBe('clinic-logo.gif');
    // The GIF has another file name than the PNG, so replacing must delete the old file and not
    // just overwrite it.
    expect(clinic.storedFiles().filter((name) => name.startsWith('clinic-logo'))).toEqual([
      'clinic-logo.gif',
    ]);
    expect(embedsImage(await invoiceBytes())).toBe(true);

    // A damaged image is left out of the document, which is still made.
    writeFileSync(join(clinic.uploadsDir, 'clinic-logo.gif'), 'not an image');
    // The settings still name the logo at this point; only its content is unreadable.
    expect(embedsImage(await invoiceBytes())).toBe(false);

    const removed = await clinic.ok('clinicSettings:removeLogo');
    expect(removed.logoFilename).toBeUndefined();
    expect(clinic.storedFiles().filter((name) => name.startsWith('clinic-logo'))).toEqual([]);
    expect(embedsImage(await invoiceBytes())).toBe(false);
  });

  it('uses only the base name of a stored logo name, so a restored file cannot reach outside uploads', async () => {
    const outside = join(clinic.service.userData, 'keep-me.png');
    writeFileSync(outside, await image('png'));
    writeFileSync(settingsFile, JSON.stringify({ logoFilename: '../keep-me.png' }));
    // Only keep-me.png is looked up, inside uploads, where no such file exists.
    expect(embedsImage(await invoiceBytes())).toBe(false);
    await clinic.ok('clinicSettings:removeLogo');
    // Removing the logo deletes a file too, so it must apply the same base-name rule.
    expect(existsSync(outside)).toBe(true);
  });
});
