// What the engine, the image-file sync and the scheduler need of the backend client.
import type { BackendConnection } from './backendClient.js';
import type {
  SyncDevice,
  SyncDeviceInfo,
  SyncNotice,
  SyncPullResult,
  SyncPushPayload,
  SyncPushResult,
} from './backendRows.js';

export interface SyncBackend {
  /** Whether the backend holds the clinic under this workstation's access proof. */
  clinicKnowsProof(clinicId: string): Promise<boolean>;
  /** Claims an unclaimed clinic under this workstation's proof; false when it is claimed already. */
  claimClinic(clinicId: string): Promise<boolean>;
  pushChanges(clinicId: string, payload: SyncPushPayload): Promise<SyncPushResult>;
  pullChanges(clinicId: string, sinceSeq: number, limit?: number): Promise<SyncPullResult>;
  /**
   * The settings a thread of its own pulls by (its own client, the same requests); a backend that
   * has none is pulled from the service's thread alone.
   */
  backendConnection?(clinicId: string): BackendConnection;
  /** The seqs of the clinic's rows after `sinceSeq` up to `untilSeq`, oldest first, at most `limit`. */
  changeSeqsBetween(clinicId: string, sinceSeq: number, untilSeq: number, limit: number): Promise<number[]>;
}

export interface BlobBackend {
  /** Refuses, with BlobExistsError, to replace an object already at the path. */
  uploadBlob(clinicId: string, storedName: string, bytes: Buffer): Promise<unknown>;
  /** Refuses, without reading further, an object larger than `maxBytes`. */
  downloadBlob(clinicId: string, storedName: string, maxBytes: number): Promise<Buffer>;
  deleteBlob(clinicId: string, storedName: string): Promise<void>;
  /** Asks the workstations that hold the file to add it to the bucket again. */
  requestBlob(clinicId: string, storedName: string): Promise<void>;
  listBlobRequests(clinicId: string, limit: number): Promise<string[]>;
  clearBlobRequest(clinicId: string, storedName: string): Promise<void>;
}

interface RealtimeBackend {
  /** onStatus hears "SUBSCRIBED" at every (re)subscription and the channel's failures. */
  subscribeToChanges(
    clinicId: string,
    onNotice: (notice: SyncNotice) => void,
    onStatus?: (status: string, error?: Error) => void,
  ): { unsubscribe(): void };
}

interface DeviceBackend {
  /** Registers the workstation, or refreshes its row (its last sync) when it is registered. */
  registerDevice(clinicId: string, info: SyncDeviceInfo): Promise<SyncDevice>;
}

export type FullBackend = SyncBackend & BlobBackend & RealtimeBackend & DeviceBackend;
