// A clinic for the area tests: the real service on a fresh user-data folder, signed in over the
// bridge as its administrator, with the area channels sent as the window sends them, files handed
// over as the window hands over a picked file, save dialogs answered as the window's own picker
// answers them, and a direct connection to the database file beside the service.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { IpcResult } from '../../main/ipc/envelope.js';
import { answerNextSave, type BridgeClient, connectBridge, type SaveAnswer } from './bridgeClient.js';
import { type RunningService, type StartOptions, startService } from './service.js';

export type Reply<T = any> = IpcResult<T>;

export type Clinic = {
  /** Sends a record channel with the signed-in user's token in front. */
  call<T = any>(channel: string, ...args: unknown[]): Promise<Reply<T>>;
  /** As call, but fails the test unless the reply is a success; resolves with its data. */
  ok<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** As call, but fails the test unless the reply is a failure; resolves with its text. */
  refused(channel: string, ...args: unknown[]): Promise<string>;
  /** Answers the next save dialog the service shows with a file name in documents, or cancels it. */
  answerNextSave(answer: SaveAnswer): Promise<{ defaultName: string; filters: unknown }>;
  /** The path of a file the user picked in the window, once its bytes have reached the service. */
  pick(name: string, bytes: Buffer): Promise<string>;
  /** A direct connection to the clinic's database file. */
  sqlite(): Database.Database;
  /** Fetches a stored image the way the window shows it, through the host's local-image route. */
  localImage(storedName: string): Promise<Response>;
  /** The names in the uploads folder, sorted. */
  storedFiles(): string[];
  userId: string;
  userName: string;
  /** The administrator's session token. */
  token: string;
  service: RunningService;
  bridge: BridgeClient;
  uploadsDir: string;
  /** A folder of the test's own, outside every folder the service accepts paths from. */
  scratchDir: string;
  close(): Promise<void>;
};

const PIN = '2468';

export async function openClinic(options: StartOptions = {}): Promise<Clinic> {
  const service = await startService(options);
  const bridge = await connectBridge(service);
  const [admin] = (await bridge.call('auth:getUsers')).data;
  await bridge.call('auth:setupPin', admin.id, PIN);
  const token = (await bridge.call('auth:login', admin.id, PIN)).data.sessionToken;

  const db = new Database(join(service.userData, 'dental-clinic.db'));
  db.pragma('busy_timeout = 5000');
  const scratchDir = mkdtempSync(join(tmpdir(), 'lumora-records-'));
  const uploadsDir = join(service.userData, 'uploads');
  const call = <T>(channel: string, ...args: unknown[]) => bridge.call<Reply<T>>(channel, token, ...args);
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
    localImage: (storedName) =>
      fetch(`${service.origin}/local-image/${encodeURIComponent(storedName)}`, {
        headers: { Cookie: bridge.cookie, Origin: service.origin },
      }),
    sqlite: () => db,
    storedFiles: () => (existsSync(uploadsDir) ? readdirSync(uploadsDir).sort() : []),
    userId: admin.id,
    token,
    service,
    bridge,
    userName: `${admin.firstName} ${admin.lastName}`.trim(),
    uploadsDir,
    scratchDir,
    async close() {
      db.close();
      bridge.close();
      await service.stop();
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
