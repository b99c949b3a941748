// A running service for the access tests: a fresh user-data folder, its own documents folder, a
// stand-in for the desktop's file opener that records what it was asked to open, and a bridge
// connection that answers the window's dialogs as the test says.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  answerNextSave,
  type BridgeClient,
  connectBridge,
  type SaveAnswer,
} from '../helpers/bridgeClient.js';
import { type RunningService, startService } from '../helpers/service.js';

export type AuditRow = {
  userId: string | null;
  action: string;
  entityType: string;
  entityId: string | null;
  oldValues: string | null;
  newValues: string | null;
};

export type Staff = { id: string; token: string };

export type Clinic = {
  service: RunningService;
  bridge: BridgeClient;
  /** The folders the service sees as the user's documents, and one outside every allowed folder. */
  documents: string;
  outside: string;
  admin: Staff;
  /** The data of a successful reply; fails the test with the error otherwise. */
  ok<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** The error of a failed reply; fails the test when the reply is a success. */
  refused(channel: string, ...args: unknown[]): Promise<string>;
  /** A dentist or assistant made by the administrator, signed in unless told otherwise. */
  addStaff(role: 'DENTIST' | 'ASSISTANT', options?: { pin?: string; email?: string }): Promise<Staff>;
  signIn(userId: string, pin: string): Promise<string>;
  auditRows(where?: string, ...params: unknown[]): AuditRow[];
  /** Runs SQL on the clinic database file beside the service. */
  sql(statement: string, ...params: unknown[]): void;
  query(statement: string, ...params: unknown[]): Record<string, unknown>[];
  /** The paths the file opener was given, in order. */
  opened(): string[];
  /** Answers the next save dialog the service shows with a file name in documents, or cancels it. */
  answerNextSave(answer: SaveAnswer): Promise<{ defaultName: string; filters: unknown }>;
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

export async function openClinic(env: Record<string, string | undefined> = {}): Promise<Clinic> {
  const home = mkdtempSync(join(tmpdir(), 'lumora-access-'));
  const documents = join(home, 'Documents');
  const outside = join(home, 'elsewhere');
  for (const folder of [documents, outside, join(home, 'Downloads'), join(home, 'Desktop')])
    mkdirSync(folder);
  const openLog = join(home, 'opened.log');
  writeFileSync(openLog, '');
  const service = await startService({
    env: {
      PATH: `${fakeOpener(home, openLog)}:${process.env.PATH}`,
      XDG_DOCUMENTS_DIR: documents,
      XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
      XDG_DESKTOP_DIR: join(home, 'Desktop'),
      ...env,
    },
  });
  const bridge = await connectBridge(service);
  const db = new Database(join(service.userData, 'dental-clinic.db'));
  db.pragma('busy_timeout = 5000');

  const ok = async (channel: string, ...args: unknown[]) => {
    const reply = await bridge.call(channel, ...args);
    if (!reply?.success) throw new Error(`${channel} failed: ${reply?.error}`);
    return reply.data;
  };
  const refused = async (channel: string, ...args: unknown[]) => {
    const reply = await bridge.call(channel, ...args);
    if (reply?.success !== false) throw new Error(`${channel} did not fail: ${JSON.stringify(reply)}`);
    return reply.error as string;
  };
  const signIn = async (userId: string, pin: string) => (await ok('auth:login', userId, pin)).sessionToken;

  const [seeded] = await ok('auth:getUsers');
  await ok('auth:setupPin', seeded.id, ADMIN_PIN);
  const admin = { id: seeded.id as string, token: await signIn(seeded.id, ADMIN_PIN) };

  return {
    service,
    bridge,
    documents,
    outside,
    admin,
    ok,
    refused,
    signIn,
    async addStaff(role, options = {}) {
      staffCount += 1;
      const pin = options.pin ?? STAFF_PIN;
      const user = await ok('auth:createUser', admin.token, {
        firstName: `${role === 'DENTIST' ? 'Dentist' : 'Assistant'}${staffCount}`,
        lastName: 'Reyes',
        email: options.email ?? `staff${staffCount}@clinic.test`,
        role,
        pin,
      });
      return { id: user.id, token: await signIn(user.id, pin) };
    },
    auditRows(where = '1 = 1', ...params) {
      return db
        .prepare(
          `SELECT userId, action, entityType, entityId, oldValues, newValues FROM audit_logs WHERE ${where} ORDER BY rowid`,
        )
        .all(...params) as AuditRow[];
    },
    sql(statement, ...params) {
      db.prepare(statement).run(...params);
    },
    query: (statement, ...params) => db.prepare(statement).all(...params),
    opened: () => readFileSync(openLog, 'utf8').split('\n').filter(Boolean),
    answerNextSave: (answer) => answerNextSave(bridge, answer),
    async close() {
      db.close();
      bridge.close();
      await service.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
