// The clinic profile printed on the documents.
import type * as controller from '../server/controllers/documents/clinicSettings.js';
import { arg, channelsOf } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const clinicSettingsChannels = {
  'clinicSettings:get': record('getClinicSettings'),
  'clinicSettings:update': record('updateClinicSettings', {
    args: [arg('data')],
    audit: ['UPDATE', 'clinicSettings'],
  }),
  'clinicSettings:updateLogo': record('updateClinicLogo', {
    args: [arg('filePath')],
    audit: ['UPDATE', 'clinicSettings'],
  }),
  'clinicSettings:removeLogo': record('removeClinicLogo', { audit: ['UPDATE', 'clinicSettings'] }),
};
