// The patient index after a restart of the service, which opens the stored copy beside its own
// thread while it starts: the first searches find what the table holds, patients written while
// the service was stopped, through the channels at once after the start, or on another connection
// while the copy is being taken in included.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encrypt, initEncryption } from '../../main/security/encryption.js';
import { STORED_INDEX_FILE } from '../../main/server/controllers/search/storedIndexForm.js';
import { connectBridge } from '../helpers/bridgeClient.js';
import { patientInput } from '../helpers/clinic.js';
import { makeUserDataDir, startService } from '../helpers/service.js';

const PIN = '2468';
const userData = makeUserDataDir();
const ids: string[] = [];

type Call = (channel: string, ...args: unknown[]) => Promise<any>;

/**
 * A start of the service on the folder: `atLine` runs as soon as the address line is out, then
 * the administrator signs in and `work` runs.
 */
async function withService(work: (call: Call) => Promise<void>, atLine?: () => void) {
  const service = await startService({ userData });
  atLine?.();
  const bridge = await connectBridge(service);
  try {
    const [admin] = (await bridge.call('auth:getUsers')).data;
    if (!admin.hasPin) await bridge.call('auth:setupPin', admin.id, PIN);
    const signedIn = await bridge.call('auth:login', admin.id, PIN);
    expect(signedIn.success).toBe(true);
    await work((channel, ...args) => bridge.call(channel, signedIn.data.sessionToken, ...args));
  } finally {
    bridge.close();
    await service.stop({ keepUserData: true });
  }
}

/** Renames a patient on a connection of its own, as another process would. */
function renameAside(id: string, firstName: string): void {
  const db = new Database(join(userData, 'dental-clinic.db'));
  try {
    db.prepare(
      'UPDATE patients SET firstName = ?, syncVersion = syncVersion + 1, updatedAt = ? WHERE id = ?',
    ).run(encrypt(firstName), new Date().toISOString(), id);
  } finally {
    db.close();
  }
}

async function foundNames(call: Call, text: string): Promise<string[]> {
  const reply = await call('search:global', text);
  expect(reply.success).toBe(true);
  return reply.data.patients.map((patient: { firstName: string }) => patient.firstName).sort();
}

beforeAll(async () => {
  await withService(async (call) => {
    for (const name of ['Rosario', 'Rosalinda', 'Rosana'])
      ids.push((await call('patients:create', patientInput({ firstName: name, lastName: 'Dizon' }))).data.id);
    // Built, then stored at the stop.
    expect(await foundNames(call, 'ros')).toEqual(['Rosalinda', 'Rosana', 'Rosario']);
  });
  // The key the service made, read as the service reads it, for the writes beside it.
  process.env.LUMORA_USER_DATA = userData;
  initEncryption();
}, 60_000);

afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('the patient index opened at a start', () => {
  it('is stored sealed at the stop', async () => {
    const { readFileSync } = await import('node:fs');
    const stored = readFileSync(join(userData, STORED_INDEX_FILE), 'utf8');
    expect(stored.startsWith('enc::')).toBe(true);
    expect(stored).not.toContain('Rosario');
  });

  it.each<[string, 'stopped' | 'atLine' | 'signedIn', (call: Call) => unknown]>([
    ['while the service was stopped', 'stopped', () => renameAside(ids[0]!, 'Marites')],
    ['on another connection as soon as the service is up', 'atLine', () => renameAside(ids[0]!, 'Marites')],
    [
      'through the channels at once after the sign-in',
      'signedIn',
      (call) => call('patients:update', ids[0], { firstName: 'Marites' }),
    ],
  ])(
    'finds a patient renamed %s',
    async (_case, when, rename) => {
      // A start that stores the index of the table as it is now.
      renameAside(ids[0]!, 'Rosario');
      await withService(async (call) => {
        expect(await foundNames(call, 'ros')).toEqual(['Rosalinda', 'Rosana', 'Rosario']);
      });
      if (when === 'stopped') rename(async () => undefined);
      await withService(
        async (call) => {
          if (when === 'signedIn') await rename(call);
          expect(await foundNames(call, 'marites')).toEqual(['Marites']);
          expect(await foundNames(call, 'ros')).toEqual(['Rosalinda', 'Rosana']);
        },
        when === 'atLine' ? () => rename(async () => undefined) : undefined,
      );
    },
    60_000,
  );
});
