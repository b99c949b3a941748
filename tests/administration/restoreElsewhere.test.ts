// A backup restored on a new or rebuilt workstation: its records name the clinic's dentists, whom
// the new installation never had. The restore brings them without any credential; each signs in
// only once an administrator has given them a PIN. And the clinic's own bitmap logo, which
// deflates like nothing else it stores, comes back too.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF_PIN } from '../helpers/clinic.js';
import {
  type AdminClinic,
  CLINICAL_TABLES,
  openAdminClinic,
  type Row,
  readZip,
  type SeededClinic,
  seedEveryTable,
  writeZip,
  zipDocument as zipDocumentOf,
} from './harness.js';

const NEW_PIN = '4826';

/**
 * The source is set up once and then serves as the standard to compare with. The fresh clinic
 * carries its state from test to test: the first restore adds the dentist and a later test gives
 * the PIN, so the blocks below cannot be reordered freely.
 */
let source: AdminClinic;
let fresh: AdminClinic;
let seeded: SeededClinic;
let archive: string;
/**
 * The dentist's row as the source clinic stores it, credentials included; the later checks compare
 * against it.
 */
let dentist: Row;

/** The archive as saved, its document changed by `change`. */
async function rewritten(path: string, name: string, change: (document: Row) => void): Promise<string> {
  // Only the document entry is replaced. The other entries keep their bytes and their place, so a
  // variant differs from its origin in nothing but what the callback changed.
  const files = await readZip(path);
  const entry = files.find((file) => file.name === 'backup.json')!;
  const document = JSON.parse(entry.bytes.toString('utf8'));
  change(document);
  entry.bytes = Buffer.from(JSON.stringify(document));
  // Variants land in the source's scratch folder even when the fresh clinic restores them, so the
  // source has to stay open until the end.
  return writeZip(
    join(source.scratchDir, name),
    files.map((file) => [file.name, file.bytes]),
  );
}

// Two clinics are opened and one of them is seeded and backed up, hence the longer time limit on
// this hook.
beforeAll(async () => {
  source = await openAdminClinic();
  seeded = await seedEveryTable(source);
  const made = await source.addStaff('DENTIST', { email: 'ana.reyes@clinic.test' });
  // The treatment is the dentist's; the appointments stay the administrator's.
  source.sql('UPDATE treatments SET dentistId = ?', made.id);
  // Staff that no record names, and a dentist of the same name under another address.
  await source.addStaff('ASSISTANT', { email: 'assistant@clinic.test' });
  // Read before the archive is altered, because the claims below are copied from this row.
  [dentist] = source.rows(`users WHERE id = '${made.id}'`);
  const saved = await source.backup('clinic.zip');
  // Whatever a hand-made archive claims of a user's credentials is never taken.
  archive = await rewritten(saved, 'with-claims.zip', (document) => {
    const user = document.data.users.find((row: Row) => row.id === made.id);
    Object.assign(user, { pin: dentist.pin, password: dentist.password, totpEnabled: true });
  });
  // Has only its own administrator, so the source's dentist is unknown to it.
  fresh = await openAdminClinic();
}, 60_000);

afterAll(async () => {
  await source?.close();
  await fresh?.close();
});

describe('a backup restored on a fresh installation', () => {
  let result: Row;

  beforeAll(async () => {
    const preview = await fresh.ok('admin:previewBackup', await fresh.pickFile(archive));
    // Of the source's three users only the dentist counts: the assistant is named by no record,
    // and the administrator's records go to the one already here.
    expect(preview.usersToAdd).toBe(1);
    result = await fresh.ok('admin:restore', await fresh.pickFile(archive));
  });

  it('brings every record and file, the dentist its records name added first', () => {
    expect(result.message).toBe(
      'Backup restored successfully (2 image files restored), clinic settings restored. Added 1 user without a PIN: set it under Users before they sign in.',
    );
    // Users must be written before the treatments that refer to them, or the foreign key would
    // fail.
    expect(Object.keys(result.restoredCounts)[0]).toBe('users');
    expect(result.restoredCounts.users).toBe(1);
    // Notification logs are left out because a backup does not contain them.
    for (const table of CLINICAL_TABLES.filter((name) => name !== 'notification_logs')) {
      expect(fresh.count(table), table).toBe(source.count(table));
    }
    // The added dentist keeps the id from the source, so the treatment needs no rewriting.
    expect(fresh.rows('treatments').map((row) => row.dentistId)).toEqual([dentist.id]);
    expect(fresh.storedFiles()).toContain(seeded.imageStoredName);
    expect(readFileSync(join(fresh.uploadsDir, seeded.imageStoredName), 'utf8')).toBe('image bytes');
  });

  it('keeps its own administrator, whom the records of the other one now name', () => {
    const admins = fresh.rows("users WHERE role = 'ADMIN'");
    expect(admins.map((row) => row.id)).toEqual([fresh.userId]);
    // The appointments named the source's administrator. Their dentistId is rewritten to the
    // administrator here, who is the only one left in the table.
    expect(new Set(fresh.rows('appointments').map((row) => row.dentistId))).toEqual(new Set([fresh.userId]));
    // The staff no record names stay behind.
    expect(fresh.rows("users WHERE role = 'ASSISTANT'")).toEqual([]);
  });

  it('gives the dentist names, role, contact and sync id, and no credential', () => {
    const [restored] = fresh.rows(`users WHERE id = '${dentist.id}'`);
    // The archive claimed a PIN and an enabled second factor, yet both arrive unset. SQLite stores
    // the flags as 1 and 0.
    expect(restored).toMatchObject({
      email: dentist.email,
      firstName: dentist.firstName,
      lastName: dentist.lastName,
      role: 'DENTIST',
      isActive: 1,
      syncId: dentist.syncId,
      pin: null,
      totpEnabled: 0,
      totpSecret: null,
      recoveryCodes: null,
    });
    // The archive also claimed the source's password value; whatever the column holds now, it must
    // not be that one.
    expect(restored!.password).not.toBe(dentist.password);
  });

  it('lets the dentist in only once an administrator has set a PIN', async () => {
    // The bare calls go out without the administrator's session, as from someone at the sign-in
    // screen.
    const tile = (await fresh.bare.ok('auth:getUsers')).find((user: Row) => user.id === dentist.id);
    expect(tile.hasPin).toBe(false);
    // The attempt fails because there is no PIN at all, not because this one is wrong.
    expect(await fresh.bare.refused('auth:login', dentist.id, STAFF_PIN)).toBe('PIN not set for this user');
    // Users cannot fill the gap themselves, otherwise anyone could claim a restored account by
    // choosing its first PIN.
    expect(await fresh.bare.refused('auth:setupPin', dentist.id, NEW_PIN)).toBe(
      'The first PIN can only be set for an administrator before anyone has a PIN',
    );
    const listed = (await fresh.ok('auth:getAllUsers')).find((user: Row) => user.id === dentist.id);
    expect(listed.hasPin).toBe(false);

    // Only this call, made in the administrator's session, opens the account; the sign-in that
    // follows uses the same PIN.
    await fresh.ok('auth:setUserPin', dentist.id, NEW_PIN);
    const token = await fresh.signIn(dentist.id, NEW_PIN);
    expect((await fresh.bare.ok('auth:checkSession', token)).user).toMatchObject({
      id: dentist.id,
      role: 'DENTIST',
    });
  });

  it('restored again, adds no one and keeps the PIN', async () => {
    const pin = fresh.rows(`users WHERE id = '${dentist.id}'`)[0]!.pin;
    const users = fresh.count('users');
    const again = await fresh.ok('admin:restore', await fresh.pickFile(archive));
    // The dentist is found by id this time, so the counts have no users entry at all.
    expect(again.restoredCounts.users).toBeUndefined();
    expect(fresh.count('users')).toBe(users);
    // The stored value is compared, which proves the existing row was left alone and not written
    // again without a PIN.
    expect(fresh.rows(`users WHERE id = '${dentist.id}'`)[0]!.pin).toBe(pin);
  });
});

describe('a dentist whose id is new here', () => {
  it('is matched by e-mail address; one of the same name under another address is added beside', async () => {
    // Prepares two dentists with the same name: one with a changed id but the known address, the
    // other with a new id and a new address.
    const twin = await rewritten(archive, 'twins.zip', (document) => {
      const user = document.data.users.find((row: Row) => row.id === dentist.id);
      const other = { ...user, id: 'other-ana', email: 'ana@elsewhere.test', syncId: 'other-ana-sync' };
      user.id = 'renamed-ana';
      user.syncId = 'renamed-ana-sync';
      document.data.users.push(other);
      // Each of the two must be named by a record, because users that no record names are not
      // brought along.
      document.data.treatments[0].dentistId = 'renamed-ana';
      document.data.appointments[0].dentistId = 'other-ana';
    });
    const preview = await fresh.ok('admin:previewBackup', await fresh.pickFile(twin));
    // Only other-ana counts; renamed-ana is recognised by the address.
    expect(preview.usersToAdd).toBe(1);
    const result = await fresh.ok('admin:restore', await fresh.pickFile(twin));
    expect(result.restoredCounts.users).toBe(1);
    // The treatment named renamed-ana in the document and ends up with the id this clinic already
    // uses for that dentist.
    expect(fresh.rows('treatments').map((row) => row.dentistId)).toEqual([dentist.id]);
    const [added] = fresh.rows("users WHERE id = 'other-ana'");
    // Matching by name would have merged this row into the existing dentist.
    expect(added).toMatchObject({ firstName: dentist.firstName, email: 'ana@elsewhere.test', pin: null });
  });
});

describe('a bare JSON document', () => {
  it('brings the users its records name too', async () => {
    const document = JSON.parse(
      (await readZip(archive)).find((file) => file.name === 'backup.json')!.bytes.toString('utf8'),
    );
    const user = document.data.users.find((row: Row) => row.id === dentist.id);
    // Id, sync id and address are all new, so nothing can match the user to someone already here.
    Object.assign(user, { id: 'from-json', syncId: 'from-json-sync', email: 'json@clinic.test' });
    document.data.treatments[0].dentistId = 'from-json';
    const path = join(fresh.scratchDir, 'document.json');
    writeFileSync(path, JSON.stringify(document));
    expect((await fresh.ok('admin:previewBackup', await fresh.pickFile(path))).usersToAdd).toBe(1);
    const result = await fresh.ok('admin:restore', await fresh.pickFile(path));
    // A JSON document has no room for files, hence "database only", but the note about added users
    // appears just the same.
    expect(result.message).toBe(
      'Backup restored successfully (database only). Added 1 user without a PIN: set it under Users before they sign in.',
    );
    expect(fresh.rows("users WHERE id = 'from-json'")[0]).toMatchObject({
      email: 'json@clinic.test',
      pin: null,
    });
  });
});

describe('a backup user the users table cannot take', () => {
  // An undefined email disappears when the document is turned into JSON, so that case really tests
  // an absent field. The name of 201 characters is one past the limit of 200.
  it.each([
    ['a role no user may have', { role: 'OWNER' }, 'field "role" must be ADMIN, DENTIST or ASSISTANT'],
    ['no e-mail address', { email: undefined }, 'field "email" is missing'],
    ['a name of 201 characters', { firstName: 'a'.repeat(201) }, 'field "firstName" is longer than 200'],
  ])('%s is refused and changes nothing', async (_case, fields, message) => {
    const users = fresh.rows('users');
    const treatments = fresh.rows('treatments');
    const path = await rewritten(archive, 'bad-user.zip', (document) => {
      const user = document.data.users.find((row: Row) => row.id === dentist.id);
      // The fields of the case come last so that they override the valid values before them.
      Object.assign(
        user,
        { id: 'someone-new', syncId: 'someone-new-sync', email: 'new@clinic.test' },
        fields,
      );
      // Without a record naming the new user, the restore would have no reason to add it and the
      // bad field would not matter.
      document.data.treatments[0].dentistId = 'someone-new';
    });
    const error = await fresh.refused('admin:restore', await fresh.pickFile(path));
    // Anchored at the start only, so the error may go on after the message. The message becomes
    // part of a pattern, so a new case with characters such as brackets would need escaping.
    expect(error).toMatch(new RegExp(`^Invalid backup data in users: ${message}`));
    expect(fresh.rows('users')).toEqual(users);
    expect(fresh.rows('treatments')).toEqual(treatments);
  });
});

describe('two new users of one e-mail address', () => {
  it('are refused by the place of the second in the document', async () => {
    const users = fresh.rows('users');
    const path = await rewritten(archive, 'same-address.zip', (document) => {
      const user = document.data.users.find((row: Row) => row.id === dentist.id);
      // Both are new to this clinic and share an address it does not know, so the clash lies
      // within the document itself.
      const first = { ...user, id: 'first-new', syncId: 'first-new-sync', email: 'shared@clinic.test' };
      const second = { ...first, id: 'second-new', syncId: 'second-new-sync' };
      document.data.users.push(first, second);
      // One record for each, so that both would have to be added.
      document.data.treatments[0].dentistId = 'first-new';
      document.data.appointments[0].dentistId = 'second-new';
    });
    // The second was pushed last and rows count from 1, so its row equals the length: with three
    // users before, the two new ones are rows 4 and 5.
    const rowOfSecond = (await zipDocumentOf(path)).data.users.length;
    expect(await fresh.refused('admin:restore', await fresh.pickFile(path))).toBe(
      `Invalid backup data in users: a second record with the same email (row ${rowOfSecond})`,
    );
    expect(fresh.rows('users')).toEqual(users);
  });
});

describe('a bitmap logo', () => {
  it('deflates like a flood of zeros and is restored all the same', async () => {
    // 4096 × 1024 white pixels, 24 bits each: 12 MiB that deflate about a thousandfold.
    const [width, height] = [4096, 1024];
    // A bitmap starts with a file header of 14 bytes and an information header of 40, which makes
    // 54.
    const header = Buffer.alloc(54);
    header.write('BM', 0, 'latin1');
    // The whole file's size: 54 + 4096 × 1024 × 3 = 12,582,966 bytes.
    header.writeUInt32LE(54 + width * height * 3, 2);
    // The pixels begin right after the headers.
    header.writeUInt32LE(54, 10);
    header.writeUInt32LE(40, 14);
    header.writeInt32LE(width, 18);
    header.writeInt32LE(height, 22);
    header.writeUInt16LE(1, 26);
    // At 24 bits a row takes 4096 × 3 = 12,288 bytes, a multiple of 4, so the rows need no
    // padding.
    header.writeUInt16LE(24, 28);
    const logo = Buffer.concat([header, Buffer.alloc(width * height * 3, 0xff)]);
    // The profile names the bitmap as its logo, and the entry is far smaller than the 101 MiB
    // image refused elsewhere as too large. Its extreme compression alone must not get it turned
    // away.
    const path = await writeZip(join(fresh.scratchDir, 'bitmap-logo.zip'), [
      ['backup.json', (await readZip(archive)).find((file) => file.name === 'backup.json')!.bytes],
      ['uploads/clinic-logo.bmp', logo],
      ['clinic-settings.json', JSON.stringify({ name: 'Ngiti', logoFilename: 'clinic-logo.bmp' })],
    ]);
    await fresh.ok('admin:restore', await fresh.pickFile(path));
    // Comparing the buffers directly gives a plain true or false and spares a failing run a
    // printed difference of 12 MiB.
    expect(readFileSync(join(fresh.uploadsDir, 'clinic-logo.bmp')).equals(logo)).toBe(true);
  });
});
