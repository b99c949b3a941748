// A clinic for the scheduling tests: a fresh database, a signed-in user, and the appointment and
// recall channels answered with their envelopes. People are written straight into the file, so
// the tests need nothing of the patients area.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { vi } from 'vitest';
import { AREA_CHANNELS } from '../../main/ipc/channelTable.js';
import { type IpcResult, wrapAuthHandler } from '../../main/ipc/envelope.js';
import { encrypt, initEncryption } from '../../main/security/encryption.js';
import { createSession } from '../../main/security/sessionManager.js';
import * as appointments from '../../main/server/controllers/appointments.js';
import * as recalls from '../../main/server/controllers/recalls.js';
import { createTestDatabase } from '../helpers/database.js';

export interface Clinic {
  /** Sends a channel with the session token in front and resolves with its envelope. */
  call<T = any>(channel: string, ...args: unknown[]): Promise<IpcResult<T>>;
  /** As call, but fails the test unless the reply is a success; resolves with its data. */
  ok<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** As call, but fails the test unless the reply is a failure; resolves with its text. */
  refused(channel: string, ...args: unknown[]): Promise<string>;
  /** A direct connection to the clinic's database file. */
  db: Database.Database;
  /** A patient stored as the patients area stores one: names sealed. */
  addPatient(firstName: string, lastName: string): string;
  addDentist(firstName?: string): string;
  close(): Promise<void>;
}

const CONTROLLERS: Record<string, Record<string, unknown>> = { appointments, recalls };

export async function openClinic(): Promise<Clinic> {
  const database = await createTestDatabase();
  initEncryption();
  // Refusals are the point of many cases; the wrapper's log line of each is noise here.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const db = database.sqlite();
  db.pragma('busy_timeout = 5000');
  const handlers = new Map(
    (['appointments', 'recalls'] as const).flatMap((area) =>
      AREA_CHANNELS[area].map(({ channel, operation, options }) => [
        channel,
        wrapAuthHandler(CONTROLLERS[area]![operation] as (...args: unknown[]) => unknown, options),
      ]),
    ),
  );
  const now = () => new Date().toISOString();
  const addDentist = (firstName = 'Maria') => {
    const id = randomUUID();
    db.prepare(
      `INSERT INTO users (id, email, password, firstName, lastName, role, isActive, updatedAt, syncId)
       VALUES (?, ?, 'x', ?, 'Santos', 'DENTIST', 1, ?, ?)`,
    ).run(id, `${id}@clinic.test`, firstName, now(), randomUUID());
    return id;
  };
  const token = createSession({
    id: addDentist('Signed'),
    firstName: 'Signed',
    lastName: 'In',
    role: 'DENTIST',
  });
  const call = async <T>(channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return (await handler(token, ...args)) as IpcResult<T>;
  };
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
    addDentist,
    close: () => database.cleanup(),
  };
}

/** A local date and time of the workstation (TZ=Asia/Manila in the tests), as an ISO instant. */
export function local(text: string): string {
  const [date, time = '00:00'] = text.split(' ');
  const [y, m, d] = date!.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y!, m! - 1, d!, h, mi).toISOString();
}
