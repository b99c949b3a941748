// The patient's images as a grid of tiles, with a full-size viewer and deletion.
import { Eye, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { getImageUrl, localImageSrc, useDeleteImage } from '../../../client/images';
import type { PatientImage } from '../../../client/types';
import { Button } from '../../../components/Button';
import { ConfirmModal } from '../../../components/ConfirmModal';
import { cx } from '../../../components/cx';
import { LoadingSpinner } from '../../../components/LoadingSpinner';
import { Modal } from '../../../components/Modal';
import { shortDate } from '../../../lib/recordFormat';

/**
 * The keys are compared with the image's category exactly as stored, in lower case. The badge
 * looks them up with `Object.hasOwn`, so a category that isn't listed, or one that happens to
 * share a name with an inherited object property, gets the grey tint.
 */
const CATEGORY_TINTS: Readonly<Record<string, string>> = {
  xray: 'bg-sky-600 text-white',
  photo: 'bg-emerald-600 text-white',
};

/**
 * Tiles and the viewer both take their source from here, so the two show the same stored file. It
 * starts from `storedName`; `filename` serves as the caption and the alternative text.
 */
const srcOf = (image: PatientImage) => localImageSrc(getImageUrl(image.storedName));
/**
 * Only the first letter changes, so 'xray' becomes 'Xray'. An empty string comes back empty, which
 * the viewer relies on when an image has no category.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * `patientId` isn't used to filter the images; it goes along with the deletion request.
 */
type ImageGalleryProps = { images: PatientImage[]; isLoading: boolean; patientId: string };

/**
 * Two independent selections drive the dialogs: a tile's buttons set `viewing` or `deleting`, and
 * each dialog is open while its own value is set. The viewer's Delete button sets `deleting`
 * without clearing `viewing`, so the question appears while the viewer is still open, and
 * cancelling returns to the image.
 */
export function ImageGallery({ images, isLoading, patientId }: ImageGalleryProps) {
  const deletion = useDeleteImage();
  // This holds the image object and not its id, so the viewer keeps its content when the list is
  // fetched again, but it also doesn't pick up changes to that image until it is reopened.
  const [viewing, setViewing] = useState<PatientImage | null>(null);
  const [deleting, setDeleting] = useState<PatientImage | null>(null);

  // Loading is tested before emptiness, so the empty note doesn't appear while the images are
  // still on their way. Both early returns must stay below the hooks, because React needs the same
  // hooks to run in the same order on each render.
  if (isLoading) return <LoadingSpinner size="lg" className="py-16" />;
  // This return leaves out the dialogs as well, so they disappear once the last image has gone
  // from the list.
  if (images.length === 0)
    return (
      <p className="py-10 text-center text-sm text-gray-500 dark:text-gray-400">No images uploaded yet.</p>
    );

  const confirmDelete = () => {
    // The assertion holds because the confirmation is open only while `deleting` is set. Keeping
    // the image in a constant ties the callback to the one that was confirmed, whatever the state
    // holds when the reply arrives.
    const target = deleting!;
    deletion.mutate(
      { imageId: target.id, patientId },
      {
        // Both dialogs are closed on success alone. After a failed deletion the question stays
        // open with its image, so the user can try again or cancel.
        onSuccess: () => {
          setDeleting(null);
          // The viewer closes only if it shows the deleted image. When the deletion began from a
          // tile, `viewing` is null, the ids differ and nothing happens.
          if (viewing?.id === target.id) setViewing(null);
        },
      },
    );
  };

  const iconButton = 'rounded-full bg-white/90 p-2 text-gray-800 hover:bg-white';
  // The overlay with the buttons is transparent rather than removed, so the buttons stay reachable
  // by keyboard, and `group-focus-within` reveals them when one takes focus. In the viewer the
  // tooth's `fdiNumber` is preferred, with `toothNumber` as the fallback when it is null or
  // undefined.
  return (
    <>
      <ul className="grid grid-cols-2 gap-3 md:grid-cols-3 xl:grid-cols-4" aria-label="Patient images">
        {images.map((image) => (
          <li
            key={image.id}
            className="group relative aspect-square overflow-hidden rounded-lg bg-gray-100 dark:bg-gray-800"
          >
            <img src={srcOf(image)} alt={image.filename} className="h-full w-full object-cover" />
            <span
              className={cx(
                'absolute top-2 left-2 rounded px-1.5 py-0.5 text-xs font-medium',
                Object.hasOwn(CATEGORY_TINTS, image.category)
                  ? CATEGORY_TINTS[image.category]
                  : 'bg-gray-600 text-white',
              )}
            >
              {image.category}
            </span>
            <div className="absolute inset-0 flex items-center justify-center gap-2 bg-black/50 opacity-0 transition group-hover:opacity-100 group-focus-within:opacity-100">
              <button
                type="button"
                aria-label={`View ${image.filename}`}
                onClick={() => setViewing(image)}
                className={iconButton}
              >
                <Eye aria-hidden="true" className="h-4 w-4" />
              </button>
              <button
                type="button"
                aria-label={`Delete ${image.filename}`}
                onClick={() => setDeleting(image)}
                className={iconButton}
              >
                <Trash2 aria-hidden="true" className="h-4 w-4 text-red-600" />
              </button>
            </div>
          </li>
        ))}
      </ul>

      <Modal isOpen={!!viewing} onClose={() => setViewing(null)} title={viewing?.filename} size="xl">
        {viewing && (
          <div className="space-y-4">
            <img
              src={srcOf(viewing)}
              alt={viewing.filename}
              data-testid="image-full"
              className="mx-auto max-h-[60vh] w-auto object-contain"
            />
            <dl className="grid grid-cols-2 gap-3 text-sm">
              <Fact label="Category" value={capitalised(viewing.category ?? '')} />
              <Fact label="Uploaded" value={shortDate(viewing.createdAt)} />
              {viewing.description && <Fact label="Description" value={viewing.description} />}
              {viewing.tooth && (
                <Fact label="Tooth" value={`#${viewing.tooth.fdiNumber ?? viewing.tooth.toothNumber}`} />
              )}
              {viewing.uploadedBy && <Fact label="Uploaded by" value={viewing.uploadedBy} />}
            </dl>
            <div className="flex justify-end gap-2">
              <Button variant="danger" onClick={() => setDeleting(viewing)}>
                Delete
              </Button>
              <Button variant="secondary" onClick={() => setViewing(null)}>
                Close
              </Button>
            </div>
          </div>
        )}
      </Modal>

      <ConfirmModal
        isOpen={!!deleting}
        onClose={() => setDeleting(null)}
        onConfirm={confirmDelete}
        loading={deletion.isPending}
        title="Delete Image"
        message={`Are you sure you want to delete "${deleting?.filename ?? ''}"? This action cannot be undone.`}
      />
    </>
  );
}

/**
 * One term and its value, to be placed inside a `dl`. It draws whatever it gets, so the caller
 * leaves out facts that have no value.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <dt className="text-xs font-semibold tracking-wide text-gray-500 uppercase dark:text-gray-400">
        {label}
      </dt>
      <dd className="mt-0.5 text-gray-800 dark:text-gray-200">{value}</dd>
    </div>
  );
}
