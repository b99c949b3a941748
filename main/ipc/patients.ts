// Patients and their medical history.

import type * as schemas from '../schemas/patients.js';
import type * as controller from '../server/controllers/records/patients.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Ties the patient channels to controller operations through `record`, with `arg` naming the
 * schema for each data argument. Both helpers are typed from type-only imports, so building the
 * table loads neither module.
 */
const { record } = channelsOf<typeof controller>();
const arg = argsOf<typeof schemas>();

/**
 * Reading one patient declares an access log, while the writes declare audit pairs. A history
 * update is audited as `medicalHistory`, not as `patient`.
 */
export const patientsChannels = {
  'patients:list': record('getPatients', { args: [arg('filters', 'patientListFilters')] }),
  'patients:get': record('getPatient', { args: [id()], accessLog: 'patient' }),
  'patients:create': record('createPatient', {
    args: [arg('data', 'patient')],
    audit: ['CREATE', 'patient'],
  }),
  'patients:update': record('updatePatient', {
    args: [id(), arg('data', 'patientChange')],
    audit: ['UPDATE', 'patient'],
  }),
  'patients:delete': record('deletePatient', { args: [id()], audit: ['DELETE', 'patient'] }),
  'patients:updateMedicalHistory': record('updateMedicalHistory', {
    args: [id(), arg('data', 'medicalHistory')],
    audit: ['UPDATE', 'medicalHistory'],
  }),
};
