// Patient images.

import type * as schemas from '../schemas/images.js';
import type * as controller from '../server/controllers/records/images.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Builds a table that ties three image channels to controller operations named as strings, with
 * argument lists and, for upload and delete, an audit pair. The controller and schema modules are
 * imported as types, so this code loads neither at run time.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

export const imagesChannels = {
  'images:upload': record('uploadImages', {
    args: [
      id('patientId'),
      arg('filePaths', 'filePaths', { wording: 'message' }),
      arg('options', 'uploadOptions'),
    ],
    audit: ['CREATE', 'image'],
  }),
  'images:list': record('getPatientImages', { args: [id('patientId'), arg('filters', 'imageListFilters')] }),
  'images:delete': record('deleteImage', { args: [id('imageId')], audit: ['DELETE', 'image'] }),
};
