/*
 * Calls the backup schedule channels of a running service, both as an administrator and with a
 * dentist's token, and checks the replies against files placed directly in the service's backups
 * folder. All tests share one clinic and run in order: the schedule saved first is read again
 * later, and a backup file written by the listing test must still exist when the access test runs.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';

let clinic: Clinic;
let dentistToken: string;
let backups: string;

beforeAll(async () => {
  clinic = await openClinic();
  dentistToken = (await clinic.addStaff('DENTIST')).token;
  backups = join(clinic.service.userData, 'backups');
  mkdirSync(backups, { recursive: true });
});

afterAll(async () => {
  await clinic?.close();
});

/**
 * The bridge takes the caller's token as its first argument after the channel, so this puts the
 * dentist's there.
 */
const asDentist = (channel: string, ...args: unknown[]) => clinic.bridge.call(channel, dentistToken, ...args);

describe('the schedule channels', () => {
  it('give the default, save a change, and arm the timer', async () => {
    expect(await clinic.ok('backup:getSchedule')).toEqual({
      enabled: false,
      frequency: 'daily',
      time: '02:00',
      retentionCount: 7,
    });
    expect(await clinic.ok('backup:updateSchedule', { enabled: true, frequency: 'weekly' })).toEqual({
      enabled: true,
      frequency: 'weekly',
      time: '02:00',
      retentionCount: 7,
    });
    // The timer lives in the service, so its output is the sign that the save armed it.
    await clinic.service.waitForOutput('Next auto-backup scheduled for: ');
    // A dentist may read the schedule; changing it is refused further down.
    expect(await asDentist('backup:getSchedule')).toMatchObject({
      success: true,
      data: { frequency: 'weekly' },
    });
  });

  it('refuse a schedule that could not be armed', async () => {
    expect(await clinic.refused('backup:updateSchedule', { time: '25:61' })).toBe(
      'Time must be HH:mm, from 00:00 to 23:59',
    );
    // The time from before the refused change is still in force.
    expect((await clinic.ok('backup:getSchedule')).time).toBe('02:00');
  });

  it('list the files newest first, and delete only inside the backups folder', async () => {
    // The two names are one second apart and the older file is written first.
    writeFileSync(join(backups, 'auto-backup-2026-12-19T17-59-59.json'), '{}');
    writeFileSync(join(backups, 'auto-backup-2026-12-19T18-00-00.json'), '{"a":1}');
    writeFileSync(join(clinic.service.userData, 'outside.json'), '{}');
    const list = await asDentist('backup:listAutoBackups');
    expect(list.data.map((file: { filename: string }) => file.filename)).toEqual([
      'auto-backup-2026-12-19T18-00-00.json',
      'auto-backup-2026-12-19T17-59-59.json',
    ]);
    // The size is in bytes, and the content of the newer file is seven characters long.
    expect(list.data[0].size).toBe(7);
    // Only the last part of the path is used. The backups folder has no outside.json, so nothing
    // is deleted and the call still succeeds.
    expect(await clinic.call('backup:deleteAutoBackup', '../outside.json')).toEqual({
      success: true,
      data: null,
    });
    expect(existsSync(join(clinic.service.userData, 'outside.json'))).toBe(true);
    // The folder part is dropped here too, so this deletes the file of that name in the backups
    // folder itself.
    expect(await clinic.call('backup:deleteAutoBackup', 'sub/auto-backup-2026-12-19T17-59-59.json')).toEqual({
      success: true,
      data: null,
    });
    expect(existsSync(join(backups, 'auto-backup-2026-12-19T17-59-59.json'))).toBe(false);
  });

  it.each([
    ['backup:updateSchedule', [{ enabled: false }]],
    ['backup:deleteAutoBackup', ['auto-backup-2026-12-19T18-00-00.json']],
  ])('%s is for administrators only', async (channel, args) => {
    expect(await asDentist(channel, ...args)).toEqual({ success: false, error: 'Admin access required' });
    // The newer file of the listing test is still there, so the refusal came before any deletion.
    expect(existsSync(join(backups, 'auto-backup-2026-12-19T18-00-00.json'))).toBe(true);
  });

  it('answer a bad token with "Unauthorized"', async () => {
    for (const channel of ['backup:getSchedule', 'backup:listAutoBackups']) {
      expect(await clinic.bridge.call(channel, 'not-a-token')).toEqual({
        success: false,
        error: 'Unauthorized',
      });
    }
  });
});
