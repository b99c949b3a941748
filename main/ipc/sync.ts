// The sync channels as the window knows them. The sync engine that serves them is not part of
// this build yet, so no controller loads for this area and each channel answers that it has no
// handler; its replies are typed `never` until the engine's operations give them their types
// (a type-only import of the engine's channel operations in place of SyncOperations, and its
// loader in handlers.ts). Each operation is given the signed-in user's id first.
import { arg, channelsOf, event } from './contract.js';

type Unserved = (userId: string, ...args: never[]) => Promise<never>;
type SyncOperations = Record<
  | 'getStatus'
  | 'start'
  | 'stop'
  | 'syncNow'
  | 'isRunning'
  | 'getConflicts'
  | 'getConflictCount'
  | 'getMyPendingCount'
  | 'resolveConflict'
  | 'getDeviceId'
  | 'registerDevice'
  | 'listDevices'
  | 'revokeDevice'
  | 'forceRepush',
  Unserved
>;

const { sync } = channelsOf<SyncOperations>();

const clinic = [arg('clinicId'), arg('token')] as const;

export const syncChannels = {
  'sync:getStatus': sync('getStatus'),
  'sync:start': sync('start', { args: clinic, audit: ['UPDATE', 'sync'] }),
  'sync:stop': sync('stop', { audit: ['UPDATE', 'sync'] }),
  'sync:syncNow': sync('syncNow'),
  'sync:isRunning': sync('isRunning'),
  'sync:getConflicts': sync('getConflicts'),
  'sync:getConflictCount': sync('getConflictCount'),
  'sync:getMyPendingCount': sync('getMyPendingCount'),
  'sync:resolveConflict': sync('resolveConflict', {
    args: [arg('conflictId'), arg('resolution'), arg('mergedData')],
    audit: ['UPDATE', 'syncConflict'],
  }),
  'sync:getDeviceId': sync('getDeviceId'),
  'sync:registerDevice': sync('registerDevice', { args: clinic, audit: ['CREATE', 'syncDevice'] }),
  'sync:listDevices': sync('listDevices', { args: clinic }),
  'sync:revokeDevice': sync('revokeDevice', {
    args: [...clinic, arg('deviceId')],
    audit: ['DELETE', 'syncDevice'],
  }),
  'sync:forceRepush': sync('forceRepush', { audit: ['UPDATE', 'sync'] }),
  'sync:updated': event<never>()('sync.onUpdated'),
  'sync:conflicts': event<never>()('sync.onConflicts'),
};
