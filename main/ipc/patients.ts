// Patients and their medical history.
import type * as controller from '../server/controllers/records/patients.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const patientsChannels = {
  'patients:list': record('getPatients', { args: [arg('filters')] }),
  'patients:get': record('getPatient', { args: [id()], accessLog: 'patient' }),
  'patients:create': record('createPatient', { args: [arg('data')], audit: ['CREATE', 'patient'] }),
  'patients:update': record('updatePatient', { args: [id(), arg('data')], audit: ['UPDATE', 'patient'] }),
  'patients:delete': record('deletePatient', { args: [id()], audit: ['DELETE', 'patient'] }),
  'patients:updateMedicalHistory': record('updateMedicalHistory', {
    args: [id(), arg('data')],
    audit: ['UPDATE', 'medicalHistory'],
  }),
};
