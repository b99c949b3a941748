// Patient images.
import type * as controller from '../server/controllers/records/images.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const imagesChannels = {
  'images:upload': record('uploadImages', {
    args: [id('patientId'), arg('filePaths'), arg('options')],
    audit: ['CREATE', 'image'],
  }),
  'images:list': record('getPatientImages', { args: [id('patientId'), arg('filters')] }),
  'images:delete': record('deleteImage', { args: [id('imageId')], audit: ['DELETE', 'image'] }),
};
