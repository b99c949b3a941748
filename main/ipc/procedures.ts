// The procedure catalogue and the supplies linked to each procedure.

import type * as schemas from '../schemas/procedures.js';
import type * as controller from '../server/controllers/procedures/procedures.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Declares the catalogue channels and the supply-link channels in one table over a single
 * controller. `arg` and `record` take their types from type-only imports, so the operations and
 * schemas are named here as strings and their modules are not loaded.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

/**
 * Audit pairs stand on the three catalogue writes. The update passes its id before the changes and
 * marks the changes `afterLookup`. Listing linked supplies takes the procedure's id, under the
 * name `procedureCatalogId`.
 */
export const proceduresChannels = {
  'procedures:list': record('getProcedures', { args: [arg('filters', 'procedureListFilters')] }),
  'procedures:get': record('getProcedure', { args: [id()] }),
  'procedures:create': record('createProcedure', {
    args: [arg('data', 'procedure')],
    audit: ['CREATE', 'procedure'],
  }),
  'procedures:update': record('updateProcedure', {
    args: [id(), arg('data', 'procedureChange', { afterLookup: true })],
    audit: ['UPDATE', 'procedure'],
  }),
  'procedures:delete': record('deleteProcedure', { args: [id()], audit: ['DELETE', 'procedure'] }),
  'procedures:active': record('getActiveProcedures'),
  'procedures:getSupplies': record('getProcedureSupplies', { args: [id('procedureCatalogId')] }),
  'procedures:addSupply': record('addProcedureSupply', { args: [arg('data', 'procedureSupply')] }),
  'procedures:removeSupply': record('removeProcedureSupply', { args: [id()] }),
};
