// What the engine, the image-file sync and the scheduler need of the backend client.
import type { IncomingChange, OutgoingChange } from './wireChange.js';

export interface SyncBackend {
  pushChanges(
    clinicId: string,
    token: string,
    payload: { deviceId: string; changes: OutgoingChange[]; lastKnownSeq: number },
  ): Promise<{ accepted: boolean; newSeq: number }>;
  pullChanges(
    clinicId: string,
    token: string,
    sinceSeq: number,
    limit?: number,
  ): Promise<{ changes: IncomingChange[]; latestSeq: number }>;
}
