// The automatic backups in the service's own process, against a database made by the real
// start-up, with the clock under the test's control.
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dbClient } from '../../main/db/dbClient.js';
import { rememberDialogPaths } from '../../main/platform/pickedFiles.js';
import { resetClinicalData, restoreBackup } from '../../main/server/controllers/administration/admin.js';
import {
  backupsDir,
  deleteAutoBackup,
  getNextRunTime,
  getSchedule,
  listAutoBackups,
  performAutoBackup,
  startScheduler,
  stopScheduler,
  updateSchedule,
} from '../../main/server/controllers/administration/backupScheduler.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase({ service: true });
});

afterAll(async () => {
  // The timer goes first, so that no run can start against a database being removed.
  stopScheduler();
  await db?.cleanup();
});

// Undone after each test, even a failed one, so that a frozen clock or a muted console does not
// reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A local time in the zone of the test run. */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

describe('the next run time', () => {
  // Each case gives a name, the schedule, the current time and the expected run. A run due exactly
  // now counts as past, so at 02:00 the next is tomorrow's. A weekly run stays on today's date
  // while its time is ahead, and otherwise moves seven days: 02:00 seen at 08:00 on the 19th gives
  // the 26th.
  const cases: [string, { time: string; frequency: 'daily' | 'weekly' }, Date, Date][] = [
    [
      'daily, a minute before',
      { time: '02:00', frequency: 'daily' },
      local(2026, 12, 19, 1, 59),
      local(2026, 12, 19, 2, 0),
    ],
    [
      'daily, at the time',
      { time: '02:00', frequency: 'daily' },
      local(2026, 12, 19, 2, 0),
      local(2026, 12, 20, 2, 0),
    ],
    [
      'daily, across the year',
      { time: '02:00', frequency: 'daily' },
      local(2026, 12, 31, 23, 0),
      local(2027, 1, 1, 2, 0),
    ],
    [
      'weekly, later that day',
      { time: '02:00', frequency: 'weekly' },
      local(2026, 12, 19, 8, 0),
      local(2026, 12, 26, 2, 0),
    ],
    [
      'weekly, still ahead today',
      { time: '23:30', frequency: 'weekly' },
      local(2026, 12, 19, 8, 0),
      local(2026, 12, 19, 23, 30),
    ],
  ];
  it.each(cases)('%s', (_name, schedule, now, expected) => {
    expect(getNextRunTime(schedule, now)).toEqual(expected);
  });

  it('keeps the local time of day across a change of daylight-saving time', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // Clocks go forward on 8 March 2026 and back on 1 November 2026 there.
      const spring = getNextRunTime({ time: '02:00', frequency: 'weekly' }, new Date('2026-03-04T13:00:00Z'));
      // The starting instant is 08:00 local, so 02:00 has passed and the run moves a week, to 11
      // March. By then the offset is four hours instead of five, hence 06:00 UTC. Adding seven
      // times 24 hours to the 4 March time would give 07:00 UTC, which is 03:00 local.
      expect(spring.toISOString()).toBe('2026-03-11T06:00:00.000Z');
      const autumn = getNextRunTime({ time: '01:30', frequency: 'daily' }, new Date('2026-10-31T12:00:00Z'));
      // On 1 November 01:30 comes twice in that zone. The expected run is the first of the two, at
      // 05:30 UTC, and not the repeat an hour later.
      expect(autumn.toISOString()).toBe('2026-11-01T05:30:00.000Z');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('the schedule', () => {
  it('is the default until saved; a save merges, stores compact JSON and arms the timer', async () => {
    // Holds only while nothing has been saved, so no test that saves a schedule may run before
    // this one.
    expect(await getSchedule()).toEqual({
      enabled: false,
      frequency: 'daily',
      time: '02:00',
      retentionCount: 7,
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await updateSchedule({ enabled: true })).toEqual({
      enabled: true,
      frequency: 'daily',
      time: '02:00',
      retentionCount: 7,
    });
    // The stored text is compared literally: no spaces, and the keys in this order.
    const row = await dbClient.appSettings.findUnique({ where: { key: 'backupSchedule' } });
    expect(row).toMatchObject({
      id: 'backup-schedule',
      value: '{"enabled":true,"frequency":"daily","time":"02:00","retentionCount":7}',
    });
    expect(log.mock.calls.some(([line]) => String(line).startsWith('Next auto-backup scheduled for: '))).toBe(
      true,
    );
    // The save armed a real timer, which must not go off during later tests.
    stopScheduler();
  });

  // The hour needs both digits, so 2:00 fails just as 24:00 does. A count of 2.5 is above the
  // minimum and is refused for its fraction, with a message of its own.
  const refused: [unknown, string][] = [
    [{ time: '24:00' }, 'Time must be HH:mm, from 00:00 to 23:59'],
    [{ time: '2:00' }, 'Time must be HH:mm, from 00:00 to 23:59'],
    [{ time: '' }, 'Time must be HH:mm, from 00:00 to 23:59'],
    [{ frequency: 'monthly' }, 'Frequency must be daily or weekly'],
    [{ retentionCount: 0 }, 'Retention must keep at least 1 backup'],
    [{ retentionCount: 2.5 }, 'Retention must be a whole number'],
    [{ enabled: 'yes' }, 'enabled must be true or false'],
  ];
  it.each(refused)('refuses %j and keeps the stored schedule', async (change, message) => {
    // The stored schedule is the one saved in the test above, so a refused change that fell back
    // to the defaults would show as well.
    const before = await getSchedule();
    await expect(updateSchedule(change)).rejects.toThrow(message);
    expect(await getSchedule()).toEqual(before);
  });
});

describe('a run', () => {
  // These rows serve the whole block, whose tests run in order: the first writes the backup file,
  // and the later ones list it and restore from it.
  beforeAll(async () => {
    const patient = await dbClient.patient.create({
      data: {
        firstName: 'Andres',
        lastName: 'Bonifacio',
        phone: '09171234567',
        dateOfBirth: new Date('1990-11-30'),
        medicalHistory: { create: { allergies: 'Latex' } },
      },
    });
    const supply = await dbClient.supply.create({
      data: {
        name: 'Gauze',
        category: 'DISPOSABLE',
        unit: 'pack',
        currentStock: 4,
        minimumStock: 1,
        costPerUnit: 20,
      },
    });
    const batch = await dbClient.supplyBatch.create({
      data: { supplyId: supply.id, quantity: 5, remaining: 4, costPerUnit: 20 },
    });
    await dbClient.stockTransaction.create({
      data: { supplyId: supply.id, type: 'OUT', quantity: 1, batchId: batch.id },
    });
    // Soft-deleted only after its medical history exists, so the backup has to carry a deleted
    // patient along with its history.
    await dbClient.patient.update({ where: { id: patient.id }, data: { deletedAt: new Date() } });
  });

  it('writes its file under the UTC time, and rotation keeps the newest ones only', async () => {
    mkdirSync(backupsDir(), { recursive: true });
    for (const hour of ['10', '11', '12', '13', '14']) {
      writeFileSync(join(backupsDir(), `auto-backup-2026-12-19T${hour}-00-00.json`), '{}');
    }
    // Shares the prefix but is no JSON backup. Rotation must neither delete it nor count it among
    // the three files to keep.
    writeFileSync(join(backupsDir(), 'auto-backup-notes.txt'), 'notes');
    // The run is called directly below, so the schedule can stay disabled; the retention count
    // applies all the same.
    await updateSchedule({ retentionCount: 3, enabled: false });
    // Only the date is faked. The run waits on real database and file work, which goes on with
    // real timers. The 123 milliseconds do not appear in the file name.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T18:00:00.123Z'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await performAutoBackup();
    vi.useRealTimers();
    // Five old files and the new one make six. Three are kept, so those of 10, 11 and 12 o'clock
    // are gone.
    expect(readdirSync(backupsDir()).sort()).toEqual([
      'auto-backup-2026-12-19T13-00-00.json',
      'auto-backup-2026-12-19T14-00-00.json',
      'auto-backup-2026-12-19T18-00-00.json',
      'auto-backup-notes.txt',
    ]);
    const document = JSON.parse(
      readFileSync(join(backupsDir(), 'auto-backup-2026-12-19T18-00-00.json'), 'utf8'),
    );
    // The automatic file has a type, but neither the exportedBy nor the metadata of the document
    // checked in rowParity.test.ts.
    expect(Object.keys(document)).toEqual(['version', 'exportedAt', 'type', 'data']);
    expect(document).toMatchObject({ version: '2.0', type: 'auto-backup' });
    expect(document.data.medicalHistories[0].allergies).toBe('Latex');
    expect(document.data.supplyBatches.length).toBe(1);
    const audit = await dbClient.auditLog.findFirst({ where: { action: 'AUTO_BACKUP' } });
    // No user starts such a run, so its audit entry names none.
    expect(audit).toMatchObject({
      userId: null,
      entityType: 'backup',
      newValues: { filename: 'auto-backup-2026-12-19T18-00-00.json' },
    });
  });

  it('lists every auto-backup file newest name first', () => {
    // Fixes the file's time for the createdAt expected below. The file now carries the oldest date
    // yet still comes first, because the list is sorted by name and a letter sorts after a digit.
    utimesSync(join(backupsDir(), 'auto-backup-notes.txt'), new Date('2026-01-01'), new Date('2026-01-01'));
    expect(listAutoBackups().map((file) => file.filename)).toEqual([
      'auto-backup-notes.txt',
      'auto-backup-2026-12-19T18-00-00.json',
      'auto-backup-2026-12-19T14-00-00.json',
      'auto-backup-2026-12-19T13-00-00.json',
    ]);
    expect(listAutoBackups()[0]).toEqual({
      filename: 'auto-backup-notes.txt',
      size: 5,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
  });

  it('restores to the same clinic, soft-deleted patient and stock batch included', async () => {
    const file = join(backupsDir(), 'auto-backup-2026-12-19T18-00-00.json');
    // Read before the reset, so the restored ids can be compared with those in the file.
    const saved = JSON.parse(readFileSync(file, 'utf8')).data;
    await resetClinicalData('DELETE');
    expect(await dbClient.patient.count()).toBe(0);
    rememberDialogPaths([file]);
    const result = await restoreBackup(file);
    expect(result.message).toBe('Backup restored successfully (database only)');
    // The filter asks for deleted patients, so finding this one shows that it came back still
    // deleted and not as a live record.
    const patient = await dbClient.patient.findFirst({ where: { deletedAt: { not: null } } });
    expect(patient).toMatchObject({ id: saved.patients[0].id, firstName: 'Andres' });
    expect(patient!.deletedAt).not.toBeNull();
    // The movement must still point at its batch under the batch's original id.
    expect((await dbClient.stockTransaction.findFirst())!.batchId).toBe(saved.supplyBatches[0].id);
  });

  it('a timer that fires runs a backup and arms the next one', async () => {
    // The timer itself is under test here, so setTimeout is faked along with the date. Functions
    // not named stay real, which lets the backup's own work go on.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(local(2026, 12, 20, 1, 59));
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    await updateSchedule({ enabled: true, time: '02:00', frequency: 'daily', retentionCount: 30 });
    expect(logs.at(-1)).toBe(`Next auto-backup scheduled for: ${local(2026, 12, 20, 2, 0).toISOString()}`);
    // The clock stands at 01:59, so one minute brings it to 02:00 and fires the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(logs.at(-1)).toMatch(/^Next auto-backup scheduled for: /), {
      timeout: 5000,
    });
    vi.useRealTimers();
    // The name comes from the UTC instant of the run. Colons and dots become hyphens and the first
    // 19 characters are kept, so 2026-12-20T02:00:00.000Z would give 2026-12-20T02-00-00.
    const name = `auto-backup-${local(2026, 12, 20, 2, 0).toISOString().replace(/[:.]/g, '-').slice(0, 19)}.json`;
    expect(existsSync(join(backupsDir(), name))).toBe(true);
    expect(logs).toContain(`Auto-backup created: ${name}`);
    // The run happened at its own time of day, so the next one is a full day later, on the 21st.
    expect(logs.at(-1)).toBe(`Next auto-backup scheduled for: ${local(2026, 12, 21, 2, 0).toISOString()}`);
    stopScheduler();
    // Starts once more from the stored schedule, which is still enabled, and is stopped again at
    // once so that no real timer outlives the test.
    await startScheduler();
    stopScheduler();
  });
});

describe('deleting a file', () => {
  it('takes the last name component only, and a missing name is no failure', () => {
    // Two files share one name, one beside the backups folder and one in it. The path names the
    // outer file, but only its last component is used, so the inner one is deleted.
    const outside = join(db.userDataDir, 'keep.json');
    writeFileSync(outside, '{}');
    writeFileSync(join(backupsDir(), 'keep.json'), '{}');
    expect(deleteAutoBackup('../keep.json')).toBeNull();
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(backupsDir(), 'keep.json'))).toBe(false);
    expect(deleteAutoBackup('..\\nothing-here.json')).toBeNull();
    // Two dots name the parent folder and no file; the call returns null and the backups folder
    // still stands.
    expect(deleteAutoBackup('..')).toBeNull();
    expect(existsSync(backupsDir())).toBe(true);
  });
});
