// A clinic for the scheduling tests: the real service on a fresh user-data folder, signed in
// over the bridge, with the appointment and recall channels sent as the window sends them. People
// are written straight into the database file, so the tests need nothing of the patients area;
// patient names are sealed with the clinic's own key, as the patients area stores them.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { IpcResult } from '../../main/ipc/envelope.js';
import { encrypt, initEncryption } from '../../main/security/encryption.js';
import { connectBridge } from '../helpers/bridgeClient.js';
import { startService } from '../helpers/service.js';

export interface Clinic {
  /** Sends a channel with the session token in front and resolves with its envelope. */
  call<T = any>(channel: string, ...args: unknown[]): Promise<IpcResult<T>>;
  /** As call, but fails the test unless the reply is a success; resolves with its data. */
  ok<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** As call, but fails the test unless the reply is a failure; resolves with its text. */
  refused(channel: string, ...args: unknown[]): Promise<string>;
  /** A direct connection to the clinic's database file, beside the service. */
  db: Database.Database;
  /** A patient stored as the patients area stores one: names sealed. */
  addPatient(firstName: string, lastName: string): string;
  addDentist(firstName?: string): string;
  close(): Promise<void>;
}

const PIN = '2468';

export async function openClinic(): Promise<Clinic> {
  const service = await startService();
  const bridge = await connectBridge(service);
  const db = new Database(join(service.userData, 'dental-clinic.db'));
  db.pragma('busy_timeout = 5000');
  // The key the service made at its start, read the way the service reads it.
  process.env.LUMORA_USER_DATA = service.userData;
  initEncryption();

  const [admin] = (await bridge.call('auth:getUsers')).data;
  await bridge.call('auth:setupPin', admin.id, PIN);
  const token = (await bridge.call('auth:login', admin.id, PIN)).data.sessionToken;

  const call = <T>(channel: string, ...args: unknown[]) => bridge.call<IpcResult<T>>(channel, token, ...args);
  const now = () => new Date().toISOString();
  return {
    call,
    async ok(channel, ...args) {
      const reply = await call<any>(channel, ...args);
      if (!reply.success) throw new Error(`${channel} failed: ${reply.error}`);
      return reply.data;
    },
    async refused(channel, ...args) {
      const reply = await call(channel, ...args);
      if (reply.success) throw new Error(`${channel} succeeded where it should fail`);
      return reply.error;
    },
    db,
    addPatient(firstName, lastName) {
      const id = randomUUID();
      db.prepare(
        `INSERT INTO patients (id, firstName, lastName, phone, dateOfBirth, updatedAt, syncId)
         VALUES (?, ?, ?, '09171234567', '1990-01-01T00:00:00.000+00:00', ?, ?)`,
      ).run(id, encrypt(firstName), encrypt(lastName), now(), randomUUID());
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
    async close() {
      db.close();
      bridge.close();
      await service.stop();
    },
  };
}

/** A local date and time of the workstation (TZ=Asia/Manila in the tests), as an ISO instant. */
export function local(text: string): string {
  const [date, time = '00:00'] = text.split(' ');
  const [y, m, d] = date!.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y!, m! - 1, d!, h, mi).toISOString();
}
