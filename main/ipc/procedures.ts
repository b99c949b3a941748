// The procedure catalogue and the supplies linked to each procedure.
import type * as controller from '../server/controllers/procedures/procedures.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const proceduresChannels = {
  'procedures:list': record('getProcedures', { args: [arg('filters')] }),
  'procedures:get': record('getProcedure', { args: [id()] }),
  'procedures:create': record('createProcedure', { args: [arg('data')], audit: ['CREATE', 'procedure'] }),
  'procedures:update': record('updateProcedure', {
    args: [id(), arg('data')],
    audit: ['UPDATE', 'procedure'],
  }),
  'procedures:delete': record('deleteProcedure', { args: [id()], audit: ['DELETE', 'procedure'] }),
  'procedures:active': record('getActiveProcedures'),
  'procedures:getSupplies': record('getProcedureSupplies', { args: [id('procedureCatalogId')] }),
  'procedures:addSupply': record('addProcedureSupply', { args: [arg('data')] }),
  'procedures:removeSupply': record('removeProcedureSupply', { args: [id()] }),
};
