// The clinic a sync test file works in: a fresh stand-in with one new clinic and its workstations
// "a" and "b", opened before the file's first test and closed after its last, with any further
// workstation a test opens.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { type SyncBackendStandIn, startSyncBackend, whileUnreachable } from '../stand-ins/syncBackend.js';
import { closeWorkstations, openWorkstation, syncUntilQuiet, type Workstation } from './workstations.js';

export type WorkstationPair = {
  backend: SyncBackendStandIn;
  clinicId: string;
  a: Workstation;
  b: Workstation;
  /** Cycles "a" and "b" until they are quiet. */
  quiet(): Promise<void>;
  /** One more workstation of the clinic, closed with the others after the file. */
  openAnother(name: string, env?: Record<string, string>): Promise<Workstation>;
};

/**
 * Called once at the top of a test file. The backend and the workstations are handed out at
 * once and filled in before the first test, so the file destructures them where it calls this;
 * both start while the backend is out of reach, so that each seeds its own first user. `adminPins`
 * gives each its first administrator's PIN.
 */
export function twoWorkstationsForEachFile(
  options: { adminPins?: { a?: string; b?: string } } = {},
): WorkstationPair {
  const backend = {} as SyncBackendStandIn;
  const a = {} as Workstation;
  const b = {} as Workstation;
  // The clinic's id is handed out before the stand-in starts, so it is made here, as the stand-in would.
  const clinicId = randomUUID();
  let started: SyncBackendStandIn | undefined;
  const opened: Workstation[] = [];
  const open = async (name: string, env: Record<string, string> = {}, adminPin?: string) => {
    const station = await openWorkstation(started!, clinicId, name, env, adminPin);
    opened.push(station);
    return station;
  };

  beforeAll(async () => {
    started = await startSyncBackend();
    Object.assign(backend, started);
    const pins = options.adminPins ?? {};
    // Both are waited for, so that one which opens after the other failed is closed too.
    const [first, second] = await whileUnreachable(started, () =>
      Promise.allSettled([open('a', {}, pins.a), open('b', {}, pins.b)]),
    );
    for (const result of [first!, second!]) if (result.status === 'rejected') throw result.reason;
    Object.assign(a, (first as PromiseFulfilledResult<Workstation>).value);
    Object.assign(b, (second as PromiseFulfilledResult<Workstation>).value);
  }, 60000);

  afterAll(() => closeWorkstations(started, opened));

  return {
    backend,
    clinicId,
    a,
    b,
    quiet: () => syncUntilQuiet(backend, clinicId, [a, b]),
    openAnother: (name, env) => open(name, env),
  };
}
