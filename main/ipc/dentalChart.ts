// The dental chart of one patient.

import type * as schemas from '../schemas/dentalChart.js';
import type * as controller from '../server/controllers/records/dentalChart.js';
import { argsOf, channelsOf, id, arg as unchecked } from './contract.js';

/**
 * The schema module is imported as a type only, so a misspelled schema name fails to compile while
 * the module itself loads at the area's first request.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();
// Worded as the id arguments are: "toothNumber: Tooth number must be ...".
const tooth = arg('toothNumber', 'toothNumber', { wording: 'named' });

/**
 * The patient's id stays first in each channel: the VIEW row records the first argument, and an
 * audit row falls back to it when the result has no `id` of its own. Arguments are parsed in order
 * and the first refusal throws, so a bad tooth number is reported before bad data.
 */
export const dentalChartChannels = {
  'dentalChart:get': record('getDentalChart', { args: [id('patientId')], accessLog: 'dentalChart' }),
  'dentalChart:updateTooth': record('updateTooth', {
    args: [id('patientId'), tooth, arg('data', 'toothChange')],
    audit: ['UPDATE', 'tooth'],
  }),
  'dentalChart:addCondition': record('addToothCondition', {
    args: [id('patientId'), tooth, arg('data', 'toothCondition')],
    audit: ['CREATE', 'toothCondition'],
  }),
  'dentalChart:updateSurfaces': record('updateToothSurfaces', {
    args: [id('patientId'), tooth, arg('data', 'toothSurfacesChange')],
    audit: ['UPDATE', 'toothSurface'],
  }),
  'dentalChart:setDentition': record('setDentition', {
    args: [id('patientId'), unchecked('dentition')],
    audit: ['UPDATE', 'dentalChart'],
  }),
};
