// The record types that carry the sync columns and take part in change capture, push and pull:
// the tables the record registry marks for sync, parents first.
export {
  isSyncableModel,
  SYNC_BACKFILL_MODELS,
  SYNCABLE_MODELS,
  type SyncableModel,
} from '../server/recordTables.js';
