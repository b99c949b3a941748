// A clinic for the area tests: the real service on a fresh user-data folder, signed in over the
// bridge as its administrator, with the area channels sent as the window sends them, files handed
// over as the window hands over a picked file, save dialogs answered as the window's own picker
// answers them, a stand-in for the desktop's file opener that records what it was asked to open,
// and a direct connection to the database file beside the service.
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { IpcResult } from '../../main/ipc/envelope.js';
import { encrypt, initEncryption } from '../../main/security/encryption.js';
import { answerNextSave, type BridgeClient, connectBridge, type SaveAnswer } from './bridgeClient.js';
import { type RunningService, type StartOptions, startService } from './service.js';

export type Reply<T = any> = IpcResult<T>;

export type AuditRow = {
  userId: string | null;
  action: string;
  entityType: string;
  entityId: string | null;
  oldValues: string | null;
  newValues: string | null;
};

export type Staff = { id: string; token: string };

/** Channels sent with exactly the arguments given: no token in front. */
export type BareChannels = {
  call<T = any>(channel: string, ...args: unknown[]): Promise<Reply<T>>;
  ok<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  refused(channel: string, ...args: unknown[]): Promise<string>;
};

export type Clinic = BareChannels & {
  /** The same channels without the administrator's token in front (signed-out or other users' calls). */
  bare: BareChannels;
  /** Answers the next save dialog the service shows with a file name in documents, or cancels it. */
  answerNextSave(answer: SaveAnswer): Promise<{ defaultName: string; filters: unknown }>;
  /** The path of a file the user picked in the window, once its bytes have reached the service. */
  pick(name: string, bytes: Buffer): Promise<string>;
  /** A direct connection to the clinic's database file. */
  sqlite(): Database.Database;
  /** Runs SQL on the clinic database file beside the service. */
  sql(statement: string, ...params: unknown[]): void;
  query(statement: string, ...params: unknown[]): Record<string, unknown>[];
  auditRows(where?: string, ...params: unknown[]): AuditRow[];
  /** A patient written straight into the database, names sealed as the patients area seals them. */
  addPatient(firstName: string, lastName: string): string;
  /** A dentist written straight into the database (no PIN). */
  addDentist(firstName?: string): string;
  /** A dentist or assistant made by the administrator, signed in. */
  addStaff(role: 'DENTIST' | 'ASSISTANT', options?: { pin?: string; email?: string }): Promise<Staff>;
  signIn(userId: string, pin: string): Promise<string>;
  /** Fetches a stored image the way the window shows it, through the host's local-image route. */
  localImage(storedName: string): Promise<Response>;
  /** The names in the uploads folder, sorted. */
  storedFiles(): string[];
  /** The paths the file opener was given, in order. */
  opened(): string[];
  admin: Staff;
  userId: string;
  userName: string;
  /** The administrator's session token. */
  token: string;
  service: RunningService;
  bridge: BridgeClient;
  uploadsDir: string;
  /** The folder the service sees as the user's documents. */
  documents: string;
  /** A folder of the test's own, outside every folder the service accepts paths from. */
  scratchDir: string;
  /** The same kind of folder, under the test's home. */
  outside: string;
  close(): Promise<void>;
};

export const ADMIN_PIN = '2468';
export const STAFF_PIN = '1357';

let staffCount = 0;

function fakeOpener(folder: string, log: string): string {
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const script = join(bin, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(script, 0o755);
  return bin;
}

function bareChannels(bridge: BridgeClient, before: unknown[]): BareChannels {
  const call = <T>(channel: string, ...args: unknown[]) => bridge.call<Reply<T>>(channel, ...before, ...args);
  return {
    call,
    async ok(channel, ...args) {
      const reply = await call<any>(channel, ...args);
      if (!reply?.success) throw new Error(`${channel} failed: ${reply?.error}`);
      return reply.data;
    },
    async refused(channel, ...args) {
      const reply = await call(channel, ...args);
      if (reply?.success !== false) throw new Error(`${channel} did not fail: ${JSON.stringify(reply)}`);
      return reply.error;
    },
  };
}

/** `adminPin`: the first PIN the seeded administrator is given (ADMIN_PIN unless said). */
export async function openClinic(options: StartOptions & { adminPin?: string } = {}): Promise<Clinic> {
  const home = mkdtempSync(join(tmpdir(), 'lumora-clinic-'));
  const documents = join(home, 'Documents');
  const outside = join(home, 'elsewhere');
  const scratchDir = join(home, 'scratch');
  for (const folder of [documents, outside, scratchDir, join(home, 'Downloads'), join(home, 'Desktop')])
    mkdirSync(folder);
  const openLog = join(home, 'opened.log');
  writeFileSync(openLog, '');
  const service = await startService({
    ...options,
    env: {
      PATH: `${fakeOpener(home, openLog)}:${process.env.PATH}`,
      XDG_DOCUMENTS_DIR: documents,
      XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
      XDG_DESKTOP_DIR: join(home, 'Desktop'),
      ...options.env,
    },
  });
  const bridge = await connectBridge(service);
  const bare = bareChannels(bridge, []);
  const signIn = async (userId: string, pin: string) =>
    (await bare.ok('auth:login', userId, pin)).sessionToken;
  const [seeded] = await bare.ok('auth:getUsers');
  const adminPin = options.adminPin ?? ADMIN_PIN;
  await bare.ok('auth:setupPin', seeded.id, adminPin);
  const admin: Staff = { id: seeded.id, token: await signIn(seeded.id, adminPin) };

  const db = new Database(join(service.userData, 'dental-clinic.db'));
  db.pragma('busy_timeout = 5000');
  const uploadsDir = join(service.userData, 'uploads');
  const now = () => new Date().toISOString();
  let keyLoaded = false;
  const seal = (text: string) => {
    if (!keyLoaded) {
      // The key the service made at its start, read the way the service reads it.
      process.env.LUMORA_USER_DATA = service.userData;
      initEncryption();
      keyLoaded = true;
    }
    return encrypt(text);
  };

  return {
    ...bareChannels(bridge, [admin.token]),
    bare,
    answerNextSave: (answer) => answerNextSave(bridge, answer),
    async pick(name, bytes) {
      const folder = randomUUID();
      const response = await fetch(`${service.origin}/upload/${folder}/${encodeURIComponent(name)}`, {
        method: 'PUT',
        headers: {
          Cookie: bridge.cookie,
          Origin: service.origin,
          'Content-Type': 'application/octet-stream',
        },
        body: new Uint8Array(bytes),
      });
      if (response.status !== 204) throw new Error(`Upload of ${name} refused: ${response.status}`);
      return join(service.userData, 'picked', folder, name);
    },
    sqlite: () => db,
    sql(statement, ...params) {
      db.prepare(statement).run(...params);
    },
    query: (statement, ...params) => db.prepare(statement).all(...params) as Record<string, unknown>[],
    auditRows(where = '1 = 1', ...params) {
      return db
        .prepare(
          `SELECT userId, action, entityType, entityId, oldValues, newValues FROM audit_logs WHERE ${where} ORDER BY rowid`,
        )
        .all(...params) as AuditRow[];
    },
    addPatient(firstName, lastName) {
      const id = randomUUID();
      db.prepare(
        `INSERT INTO patients (id, firstName, lastName, phone, dateOfBirth, updatedAt, syncId)
         VALUES (?, ?, ?, ?, '1990-01-01T00:00:00.000+00:00', ?, ?)`,
      ).run(id, seal(firstName), seal(lastName), seal('09171234567'), now(), randomUUID());
      return id;
    },
    addDentist(firstName = 'Maria') {
      const id = randomUUID();
      db.prepare(
        `INSERT INTO users (id, email, password, firstName, lastName, role, isActive, updatedAt, syncId)
         VALUES (?, ?, 'x', ?, 'Santos', 'DENTIST', 1, ?, ?)`,
      ).run(id, `${id}@clinic.test`, firstName, now(), randomUUID());
      return id;
    },
    async addStaff(role, staff = {}) {
      staffCount += 1;
      const pin = staff.pin ?? STAFF_PIN;
      const user = await bare.ok('auth:createUser', admin.token, {
        firstName: `${role === 'DENTIST' ? 'Dentist' : 'Assistant'}${staffCount}`,
        lastName: 'Reyes',
        email: staff.email ?? `staff${staffCount}@clinic.test`,
        role,
        pin,
      });
      return { id: user.id, token: await signIn(user.id, pin) };
    },
    signIn,
    localImage: (storedName) =>
      fetch(`${service.origin}/local-image/${encodeURIComponent(storedName)}`, {
        headers: { Cookie: bridge.cookie, Origin: service.origin },
      }),
    storedFiles: () => (existsSync(uploadsDir) ? readdirSync(uploadsDir).sort() : []),
    opened: () => readFileSync(openLog, 'utf8').split('\n').filter(Boolean),
    admin,
    userId: admin.id,
    userName: `${seeded.firstName} ${seeded.lastName}`.trim(),
    token: admin.token,
    service,
    bridge,
    uploadsDir,
    documents,
    scratchDir,
    outside,
    async close() {
      db.close();
      bridge.close();
      await service.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

let patientNumber = 0;

/** A valid patient input; fields given override the defaults. */
export function patientInput(fields: Record<string, unknown> = {}) {
  patientNumber += 1;
  return {
    firstName: `Test${patientNumber}`,
    lastName: 'Patient',
    phone: `0917${String(patientNumber).padStart(7, '0')}`,
    dateOfBirth: '1990-05-01',
    ...fields,
  };
}

/** A local date and time of the workstation (TZ=Asia/Manila in the tests), as an ISO instant. */
export function local(text: string): string {
  const [date, time = '00:00'] = text.split(' ');
  const [y, m, d] = date!.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y!, m! - 1, d!, h, mi).toISOString();
}
