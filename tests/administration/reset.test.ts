/*
 * Drives the reset, re-seed and system information channels against one clinic that is opened once
 * and shared by the whole run. The blocks depend on their order: the first fills every table and
 * wipes it, the second counts on the empty catalogues this leaves, and the last deletes the
 * uploads folder. Calls go out as the administrator, or with a dentist's token where the role
 * matters. Replies are compared with the rows and files left behind.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patientInput } from '../helpers/clinic.js';
import { type AdminClinic, insert, openAdminClinic, type SeededClinic, seedEveryTable } from './harness.js';

let clinic: AdminClinic;
let dentistToken: string;

// The dentist is added before anything is seeded. With the administrator this makes the 2 users
// that the system information must still report after the wipe.
beforeAll(async () => {
  clinic = await openAdminClinic();
  dentistToken = (await clinic.addStaff('DENTIST')).token;
});

// If opening the clinic failed, the variable is still undefined; the optional call keeps that
// first error from being joined by a second.
afterAll(async () => {
  await clinic?.close();
});

/**
 * Returns the raw reply, so a refusal can be compared as a value with its success flag and error.
 */
const asDentist = (channel: string, ...args: unknown[]) => clinic.bridge.call(channel, dentistToken, ...args);

describe('the factory reset', () => {
  let seeded: SeededClinic;
  beforeAll(async () => {
    seeded = await seedEveryTable(clinic);
    // Gives the wipe a conflict to remove; without a row here the later count of 0 would prove
    // little.
    insert(clinic.sqlite(), 'sync_conflicts', {
      modelName: 'Patient',
      recordSyncId: randomUUID(),
      localChange: '{}',
      remoteChange: '{}',
      status: 'pending',
    });
    mkdirSync(join(clinic.uploadsDir, 'pulled'), { recursive: true });
  });

  // The word is compared exactly: lower case, a space on either side and empty text all fail, so
  // nothing is trimmed or folded first.
  it.each(['delete', ' DELETE', 'DELETE ', ''])(
    'refuses the confirmation %j and changes nothing',
    async (text) => {
      const patients = clinic.count('patients');
      expect(await clinic.refused('admin:resetData', text)).toBe(
        'Invalid confirmation. Type "DELETE" to proceed.',
      );
      expect(clinic.count('patients')).toBe(patients);
    },
  );

  // The dentist sends the correct word, so only the role can cause the refusal.
  it('is for administrators only', async () => {
    expect(await asDentist('admin:resetData', 'DELETE')).toEqual({
      success: false,
      error: 'Admin access required',
    });
    expect(await asDentist('admin:reseedDefaults')).toEqual({
      success: false,
      error: 'Admin access required',
    });
    expect(clinic.count('patients')).toBeGreaterThan(0);
  });

  it('wipes the records and their change rows, and keeps users, settings, audit log and logo', async () => {
    const users = clinic.rows('users');
    const settings = clinic.rows('app_settings');
    const audit = clinic.rows('audit_logs');
    expect(clinic.count('sync_change_log')).toBeGreaterThan(0);
    expect(await clinic.ok('admin:resetData', 'DELETE')).toEqual({
      message: 'All clinical data has been wiped.',
    });
    expect(clinic.count('sync_change_log')).toBe(0);
    expect(clinic.count('sync_conflicts')).toBe(0);
    expect(clinic.rows('users')).toEqual(users);
    expect(clinic.rows('app_settings')).toEqual(settings);
    // The log may have grown meanwhile, so only its leading part is compared: the earlier rows
    // must be unchanged and still come first.
    expect(clinic.rows('audit_logs').slice(0, audit.length)).toEqual(audit);
    // The sub-folder cannot be deleted as a file and stays.
    expect(clinic.storedFiles()).toEqual([seeded.logoName, 'pulled']);
    const info = await clinic.ok('admin:systemInfo');
    expect(info.database).toEqual({
      users: 2,
      patients: 0,
      appointments: 0,
      treatments: 0,
      invoices: 0,
      payments: 0,
      images: 0,
      supplies: 0,
      procedures: 0,
    });
  });

  // Relies on the test before it having already wiped the records.
  it('of an empty clinic succeeds too', async () => {
    expect(await clinic.ok('admin:resetData', 'DELETE')).toEqual({
      message: 'All clinical data has been wiped.',
    });
  });
});

describe('the re-seed', () => {
  it('loads the default catalogues once, each with its change row, into a clinic that has patients', async () => {
    await clinic.ok('patients:create', patientInput());
    // Counted after the patient is created, so that the patient's own change rows stay out of the
    // difference.
    const changesBefore = clinic.count('sync_change_log');
    expect(await clinic.ok('admin:reseedDefaults')).toEqual({
      message: 'Re-seeded 74 procedures and 89 supplies.',
      proceduresSeeded: 74,
      suppliesSeeded: 89,
    });
    expect(clinic.count('procedure_catalog')).toBe(74);
    expect(clinic.count('supplies')).toBe(89);
    expect(clinic.count('stock_transactions')).toBe(0);
    // 74 procedures and 89 supplies make 163 rows.
    const created = clinic.rows("sync_change_log WHERE operation = 'CREATE'").slice(-163);
    expect(clinic.count('sync_change_log') - changesBefore).toBe(163);
    expect(created.filter((row) => row.modelName === 'ProcedureCatalog').length).toBe(74);
    expect(await clinic.refused('admin:reseedDefaults')).toBe(
      'Cannot re-seed: 74 procedures and 89 supplies already exist. Reset data first.',
    );
  });

  // The guard counts rows whatever their isActive flag, so one inactive procedure is enough to
  // refuse.
  it('is blocked by a catalogue of deactivated procedures alone', async () => {
    await clinic.ok('admin:resetData', 'DELETE');
    insert(clinic.sqlite(), 'procedure_catalog', {
      name: 'Old',
      defaultCost: 1,
      category: 'OTHER',
      isActive: false,
      createdAt: new Date().toISOString(),
    });
    expect(await clinic.refused('admin:reseedDefaults')).toBe(
      'Cannot re-seed: 1 procedures and 0 supplies already exist. Reset data first.',
    );
  });
});

describe('the system information', () => {
  it('sums the files, and counts no uploads when there is no uploads folder', async () => {
    mkdirSync(join(clinic.uploadsDir, 'deeper'), { recursive: true });
    writeFileSync(join(clinic.uploadsDir, 'deeper', 'five.bin'), '12345');
    const info = await clinic.ok('admin:systemInfo');
    expect(Object.keys(info)).toEqual(['database', 'memory', 'storage', 'lastBackup', 'serverTime']);
    // A lower bound, because other files may lie beside the five bytes written here.
    expect(info.storage.uploadsSize).toBeGreaterThanOrEqual(5);
    expect(info.storage.dataPath).toBe(clinic.service.userData);
    expect(info.storage.databaseSize).toBeGreaterThan(0);
    expect(Object.keys(info.memory)).toEqual(['heapUsed', 'heapTotal', 'rss', 'external']);
    // With the folder gone the size is 0 instead of an error, and the total falls back to the
    // database alone.
    rmSync(clinic.uploadsDir, { recursive: true, force: true });
    const bare = await clinic.ok('admin:systemInfo');
    expect(bare.storage.uploadsSize).toBe(0);
    expect(bare.storage.totalSize).toBe(bare.storage.databaseSize);
    // Unlike the reset, this channel also answers a dentist.
    expect(await asDentist('admin:systemInfo')).toMatchObject({ success: true });
  });
});
