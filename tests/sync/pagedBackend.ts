// A backend of signed supply rows, held in memory, that pages them as the real one does and offers a
// pull's thread its connection settings: for the tests of who fetches and opens a pull's pages.
import { randomUUID } from 'node:crypto';
import type { BackendConnection } from '../../main/sync/backend/backendClient.js';
import type { SyncBackend } from '../../main/sync/backend/backendPort.js';
import { type IncomingChange, signChange } from '../../main/sync/wire/wireChange.js';

/** `count` new supplies of a workstation, signed under the clinic key held now, seqs 1 on. */
export function supplies(
  clinicId: string,
  count: number,
  category: string,
  deviceId = 'insider',
): IncomingChange[] {
  return Array.from({ length: count }, (_, index) => ({
    ...signChange(clinicId, {
      modelName: 'Supply',
      recordSyncId: randomUUID(),
      operation: 'CREATE',
      changeset: JSON.stringify({
        name: `Gauze ${index}`,
        category,
        unit: 'box',
        currentStock: 3,
        minimumStock: 1,
        costPerUnit: 12.5,
        _sync: {
          changeId: `${deviceId}/${randomUUID()}/${Date.now()}`,
          base: 0,
          at: new Date().toISOString(),
        },
      }),
      deviceId,
      timestamp: new Date().toISOString(),
    }),
    seq: index + 1,
  }));
}

/** The backend of the rows; `asked` lists the seqs the service's thread asked pages after. */
export function pagedBackend(rows: IncomingChange[], connection: Partial<BackendConnection> = {}) {
  const asked: number[] = [];
  const backend: SyncBackend = {
    clinicKnowsProof: async () => true,
    claimClinic: async () => true,
    pushChanges: async () => ({ accepted: true, newSeq: 0, seqs: [] }),
    changeSeqsBetween: async () => [],
    async pullChanges(_clinicId, sinceSeq, limit = 500) {
      asked.push(sinceSeq);
      const changes = rows.filter((row) => row.seq > sinceSeq).slice(0, limit);
      return {
        changes,
        latestSeq: changes.at(-1)?.seq ?? sinceSeq,
        more: rows.some((row) => row.seq > (changes.at(-1)?.seq ?? sinceSeq)),
      };
    },
    backendConnection: (clinicId) => ({
      url: 'http://127.0.0.1:9',
      anonKey: 'key',
      clinicId,
      deviceId: 'here',
      proof: 'proof',
      ...connection,
    }),
  };
  return { backend, asked };
}
