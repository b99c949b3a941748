// The sync channels as the window knows them. The sync engine that serves them is not part of
// this build yet, so no controller loads for this area and each channel answers that it has no
// handler; its replies are typed `never` until the engine's operations give them their types.
import { arg, channelsOf, event } from './contract.js';

type Unserved = () => Promise<never>;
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

const { session } = channelsOf<SyncOperations>();

const clinic = [arg('clinicId'), arg('token')] as const;

export const syncChannels = {
  'sync:getStatus': session('getStatus'),
  'sync:start': session('start', { args: clinic }),
  'sync:stop': session('stop'),
  'sync:syncNow': session('syncNow'),
  'sync:isRunning': session('isRunning'),
  'sync:getConflicts': session('getConflicts'),
  'sync:getConflictCount': session('getConflictCount'),
  'sync:getMyPendingCount': session('getMyPendingCount'),
  'sync:resolveConflict': session('resolveConflict', {
    args: [arg('conflictId'), arg('resolution'), arg('mergedData')],
  }),
  'sync:getDeviceId': session('getDeviceId'),
  'sync:registerDevice': session('registerDevice', { args: clinic }),
  'sync:listDevices': session('listDevices', { args: clinic }),
  'sync:revokeDevice': session('revokeDevice', { args: [...clinic, arg('deviceId')] }),
  'sync:forceRepush': session('forceRepush'),
  'sync:updated': event<never>()('sync.onUpdated'),
  'sync:conflicts': event<never>()('sync.onConflicts'),
};
