// The clinic profile printed on the documents.

import type * as schemas from '../schemas/clinicSettings.js';
import type * as controller from '../server/controllers/documents/clinicSettings.js';
import { argsOf, channelsOf } from './contract.js';

/**
 * Links the clinic profile channels to controller operations: one plain read, and three writes for
 * the profile data, setting the logo and removing it.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

/**
 * The three writes share the pair UPDATE and clinicSettings, so the pair alone does not tell a
 * logo change from a profile change.
 */
export const clinicSettingsChannels = {
  'clinicSettings:get': record('getClinicSettings'),
  'clinicSettings:update': record('updateClinicSettings', {
    args: [arg('data', 'profileChange')],
    audit: ['UPDATE', 'clinicSettings'],
  }),
  'clinicSettings:updateLogo': record('updateClinicLogo', {
    args: [arg('filePath', 'logoPath')],
    audit: ['UPDATE', 'clinicSettings'],
  }),
  'clinicSettings:removeLogo': record('removeClinicLogo', { audit: ['UPDATE', 'clinicSettings'] }),
};
