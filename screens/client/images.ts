// Patient images: list, upload of picked files, deletion, and the address of a stored image.
import { useQuery } from '@tanstack/react-query';
import { pickedFilePath } from './files';
import { useNotifyingMutation } from './mutations';
import { IMAGE_KEYS } from './queryKeys';
import type { Sent } from './types';
import { bridge, request, requestNothing } from './unwrap';

/**
 * Lists, uploads and deletes a patient's images, and turns a stored name into an address an img
 * element can load. An upload goes from File objects to host paths and then to the bridge. Both
 * change hooks afterwards mark the patient's cached lists stale, which is why their variables
 * carry the patient's id.
 */
export type ImageUpload = {
  images: File[];
  category?: string;
  description?: string;
  toothId?: string | null;
};

type ImageFilters = Sent<'images', 'list', 1>;

export const getPatientImages = (patientId: string, filters: ImageFilters = {}) =>
  request(bridge().images.list(patientId, filters));

/**
 * Only paths and the three labels cross the bridge, not the File objects. The paths keep the order
 * of the picked files, and an empty pick still sends a request with no paths.
 */
export function uploadImages(patientId: string, data: ImageUpload) {
  const paths = data.images.map(pickedFilePath);
  const { category, description, toothId } = data;
  return request(bridge().images.upload(patientId, paths, { category, description, toothId }));
}

export const deleteImage = (imageId: string) => requestNothing(bridge().images.delete(imageId));

const LOCAL_IMAGE = 'local-image://';

/** The stored image's address in the service's own scheme. */
export const getImageUrl = (storedName: string) => `${LOCAL_IMAGE}${storedName}`;

/** What an img element can load: the page reaches stored images through the host's image route. */
export function localImageSrc(address: string): string {
  // An address in another scheme, such as a blob: preview, is returned unchanged.
  if (!address.startsWith(LOCAL_IMAGE)) return address;
  return `/local-image/${encodeURIComponent(address.slice(LOCAL_IMAGE.length))}`;
}

export const usePatientImages = (patientId: string | null | undefined, filters: ImageFilters = {}) =>
  useQuery({
    queryKey: IMAGE_KEYS.list(patientId, filters),
    queryFn: () => getPatientImages(patientId!, filters),
    enabled: !!patientId,
  });

export const useUploadImages = () =>
  useNotifyingMutation({
    run: ({ patientId, data }: { patientId: string; data: ImageUpload }) => uploadImages(patientId, data),
    // This key is a prefix of the list keys, so the patient's lists go stale whatever filters they
    // were read with.
    invalidates: ({ patientId }) => [IMAGE_KEYS.ofPatient(patientId)],
    success: 'Images uploaded successfully',
    failure: 'Failed to upload images',
  });

export const useDeleteImage = () =>
  useNotifyingMutation({
    // The deletion itself needs only imageId; patientId is there for invalidates, which could not
    // find the patient's lists without it.
    run: ({ imageId }: { imageId: string; patientId: string }) => deleteImage(imageId),
    invalidates: ({ patientId }) => [IMAGE_KEYS.ofPatient(patientId)],
    success: 'Image deleted successfully',
    failure: 'Failed to delete image',
  });
