// The record tables that reset and restore replace, in the two orders the foreign keys dictate:
// both worked out by the record registry from the schema's relations.
export { CLINICAL_TABLES_CHILDREN_FIRST, RESTORE_ORDER } from '../../../db/recordTables.js';
