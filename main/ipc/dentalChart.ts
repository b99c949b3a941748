// The dental chart of one patient.
import type * as controller from '../server/controllers/records/dentalChart.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const dentalChartChannels = {
  'dentalChart:get': record('getDentalChart', { args: [id('patientId')], accessLog: 'dentalChart' }),
  'dentalChart:updateTooth': record('updateTooth', {
    args: [id('patientId'), arg('toothNumber'), arg('data')],
    audit: ['UPDATE', 'tooth'],
  }),
  'dentalChart:addCondition': record('addToothCondition', {
    args: [id('patientId'), arg('toothNumber'), arg('data')],
    audit: ['CREATE', 'toothCondition'],
  }),
  'dentalChart:updateSurfaces': record('updateToothSurfaces', {
    args: [id('patientId'), arg('toothNumber'), arg('data')],
    audit: ['UPDATE', 'toothSurface'],
  }),
  'dentalChart:setDentition': record('setDentition', {
    args: [id('patientId'), arg('dentition')],
    audit: ['UPDATE', 'dentalChart'],
  }),
};
