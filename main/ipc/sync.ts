// The sync channels, served by the sync engine's channel operations. Each operation is given its
// arguments, parsed here; the two that act for the signed-in user are declared `user` and are given
// its id first.

import type * as controls from '../server/controllers/sync/syncControls.js';
import type { SyncUpdate } from '../sync/engine/syncEngine.js';
import { arg, channelsOf, event, type Zod } from './contract.js';

/**
 * Declares the sync requests and two events in one table. Argument schemas are written inline as
 * functions that receive `zod`, instead of being named from a schemas module as in the record
 * channels. Requests that concern a clinic share one argument list, so its id and token are
 * bounded alike.
 */
const { sync } = channelsOf<typeof controls>();

/**
 * Trimming comes before the length checks, so three spaces fail the minimum of 1, and surrounding
 * blanks do not count towards `max`.
 */
const text = (max: number) => (zod: Zod) => zod.string().trim().min(1).max(max);
/**
 * `as const` keeps this a tuple, so spreading it for `sync:revokeDevice` gives the fixed order
 * clinic id, token, device id. The token may be undefined but still holds its place.
 */
const clinic = [
  arg('clinicId', text(200)),
  arg('token', (zod) => zod.string().max(4096).optional()),
] as const;

/**
 * The pass phrase is not trimmed, unlike the `text` arguments, so its spaces count towards the 12
 * to 500 characters. The last two entries are events, typed by what they carry: a `SyncUpdate` and
 * a number.
 */
export const syncChannels = {
  'sync:getStatus': sync('getStatus'),
  'sync:start': sync('start', { args: clinic, audit: ['UPDATE', 'sync'] }),
  'sync:stop': sync('stop', { audit: ['UPDATE', 'sync'] }),
  'sync:syncNow': sync('syncNow'),
  'sync:isRunning': sync('isRunning'),
  'sync:getConflicts': sync('getConflicts'),
  'sync:getConflictCount': sync('getConflictCount'),
  'sync:getMyPendingCount': sync('getMyPendingCount', { user: true }),
  'sync:resolveConflict': sync('resolveConflict', {
    args: [
      arg('conflictId', text(100)),
      arg('resolution', (zod) => zod.enum(['local_wins', 'remote_wins', 'merged'])),
      arg('mergedData', (zod) => zod.record(zod.string().max(100), zod.unknown()).nullish()),
    ],
    audit: ['UPDATE', 'syncConflict'],
  }),
  'sync:getDeviceId': sync('getDeviceId'),
  'sync:getClinicId': sync('getClinicId'),
  'sync:registerDevice': sync('registerDevice', { args: clinic, audit: ['CREATE', 'syncDevice'] }),
  'sync:listDevices': sync('listDevices', { args: clinic }),
  'sync:revokeDevice': sync('revokeDevice', {
    args: [...clinic, arg('deviceId', text(200))],
    audit: ['DELETE', 'syncDevice'],
  }),
  'sync:forceRepush': sync('forceRepush', { audit: ['UPDATE', 'sync'] }),
  'sync:setPassphrase': sync('setPassphrase', {
    args: [
      arg('passphrase', (zod) =>
        zod
          .string()
          .min(12, 'The sync pass phrase must be at least 12 characters long')
          .max(500, 'The sync pass phrase must be at most 500 characters long'),
      ),
    ],
    adminOnly: true,
    user: true,
  }),
  'sync:resendRecords': sync('resendClinicRecords', { audit: ['UPDATE', 'sync'], adminOnly: true }),
  'sync:updated': event<SyncUpdate>()('sync.onUpdated'),
  'sync:conflicts': event<number>()('sync.onConflicts'),
};
