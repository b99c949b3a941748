// A clinic for the record tests: a real database and uploads folder, a signed-in user, the record
// channels, and the ways a window hands files to the service.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AREA_CHANNELS } from '../../main/ipc/channelTable.js';
import { wrapAuthHandler } from '../../main/ipc/envelope.js';
import { rememberDialogPaths } from '../../main/platform/pickedFiles.js';
import { createSession } from '../../main/security/sessionManager.js';
import * as dentalChart from '../../main/server/controllers/dentalChart.js';
import * as images from '../../main/server/controllers/images.js';
import * as patients from '../../main/server/controllers/patients.js';
import { dbClient } from '../../main/server/utils/dbClient.js';
import { createTestDatabase } from '../helpers/database.js';

export type Reply<T = any> = { success: true; data: T } | { success: false; error: string };

export type Clinic = {
  /** Sends a record channel with the signed-in user's token. */
  call<T = any>(channel: string, ...args: unknown[]): Promise<Reply<T>>;
  /** Sends a record channel and returns its data, failing the test on an error reply. */
  ok<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** A path the service accepts: the bytes as a file the user picked in the window. */
  pick(name: string, bytes: Buffer): Promise<string>;
  /** A direct connection to the database file. */
  sqlite(): Database.Database;
  userId: string;
  userName: string;
  uploadsDir: string;
  /** A folder of the test's own, outside every folder the service accepts paths from. */
  scratchDir: string;
  close(): Promise<void>;
};

const CONTROLLERS = { patients, dentalChart, images } as const;

export async function openClinic(): Promise<Clinic> {
  const database = await createTestDatabase({ service: true });
  const handlers = new Map<string, (...args: unknown[]) => Promise<Reply>>();
  for (const area of Object.keys(CONTROLLERS) as (keyof typeof CONTROLLERS)[]) {
    const controller = CONTROLLERS[area] as Record<string, (...args: unknown[]) => unknown>;
    for (const { channel, operation, options } of AREA_CHANNELS[area]) {
      handlers.set(
        channel,
        wrapAuthHandler(controller[operation]!, options) as (...args: unknown[]) => Promise<Reply>,
      );
    }
  }
  const user = await dbClient.user.findFirstOrThrow({ where: { role: 'ADMIN' } });
  const token = createSession({
    id: user.id,
    firstName: user.firstName,
    lastName: user.lastName,
    role: user.role,
  });
  const scratchDir = mkdtempSync(join(tmpdir(), 'lumora-records-'));
  const connections: Database.Database[] = [];
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(token, ...args);
  };
  return {
    call,
    async ok(channel, ...args) {
      const reply = await call(channel, ...args);
      if (!reply.success) throw new Error(`${channel} failed: ${reply.error}`);
      return reply.data;
    },
    async pick(name, bytes) {
      const folder = mkdtempSync(join(scratchDir, 'picked-'));
      const path = join(folder, name);
      writeFileSync(path, bytes);
      rememberDialogPaths([path]);
      return path;
    },
    sqlite() {
      const db = new Database(database.path);
      connections.push(db);
      return db;
    },
    userId: user.id,
    userName: `${user.firstName} ${user.lastName}`.trim(),
    uploadsDir: join(database.userDataDir, 'uploads'),
    scratchDir,
    async close() {
      for (const db of connections) db.close();
      await database.cleanup();
      rmSync(scratchDir, { recursive: true, force: true });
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
