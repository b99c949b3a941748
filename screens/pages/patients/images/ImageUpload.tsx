// Collects up to five images of a patient with a category and a description, and uploads them.
import { ImagePlus, X } from 'lucide-react';
import { type DragEvent, type FormEvent, useRef, useState } from 'react';
import { useUploadImages } from '../../../client/images';
import { Button } from '../../../components/Button';
import { cx } from '../../../components/cx';
import { Input } from '../../../components/Input';
import { Select } from '../../../components/Select';
import { CATEGORY_OPTIONS } from '../../../lib/codeTables';

/**
 * Each MIME type is paired with the file name endings allowed for it. `acceptedFiles` checks the
 * pairs, and the file chooser's `accept` attribute is built from the endings, so a format added
 * here reaches both. The hint in the drop area is separate text and has to be changed by hand.
 */
const ACCEPTED: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
  'image/gif': ['.gif'],
  'image/webp': ['.webp'],
};
/**
 * 10 × 1024 × 1024 is 10,485,760 bytes, and a file of exactly that size still passes.
 */
const MAX_BYTES = 10 * 1024 * 1024;
/**
 * The hint and the "Selected files" counter write the 5 out themselves, so a new limit has to be
 * changed there too.
 */
const MAX_FILES = 5;

/** Files of an accepted type and extension, at most 10 MB; the others are left out quietly. */
export function acceptedFiles(files: readonly File[]): File[] {
  return files.filter((file) => {
    // The browser reports an empty type for files it can't identify. Those, like types not in the
    // table, get no extensions, and `some` on an empty list is false, so the file is left out.
    const extensions = Object.hasOwn(ACCEPTED, file.type) ? ACCEPTED[file.type]! : [];
    // Lower-casing lets 'SCAN.JPG' match '.jpg'.
    const name = file.name.toLowerCase();
    // Type and ending must agree with each other: a file reported as image/jpeg but named
    // 'scan.png' is dropped, although both formats are allowed. This filter matters most for
    // dropped files, which don't pass through the chooser's `accept`.
    return file.size <= MAX_BYTES && extensions.some((extension) => name.endsWith(extension));
  });
}

/**
 * Units are steps of 1024 with one decimal above plain bytes: 900 gives "900 B", 1536 gives "1.5
 * KB" and 5,242,880 gives "5.0 MB". There is no larger unit, which is enough for files that passed
 * the size limit.
 */
export function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * `toothId` is handed on with the upload as it is, undefined included. `onSuccess` runs after the
 * form has cleared its files and description.
 */
type ImageUploadProps = { patientId: string; toothId?: string; onSuccess?: () => void };

export function ImageUpload({ patientId, toothId, onSuccess }: ImageUploadProps) {
  const upload = useUploadImages();
  // Files enter this list through `add` alone, so it holds accepted files only and never more than
  // `MAX_FILES`.
  const [files, setFiles] = useState<File[]>([]);
  const [category, setCategory] = useState('general');
  const [description, setDescription] = useState('');
  const [dragging, setDragging] = useState(false);
  // Gives the visible button access to the hidden file input, whose chooser it opens by a click
  // from code.
  const chooser = useRef<HTMLInputElement>(null);

  // Refused files are filtered out before the cut, so they don't use up a place. The cut keeps the
  // earliest: with 4 files chosen and 3 valid ones added, just the first of the 3 gets in. The
  // updater form builds on the latest list even when additions follow each other quickly.
  const add = (incoming: readonly File[]) =>
    setFiles((current) => [...current, ...acceptedFiles(incoming)].slice(0, MAX_FILES));

  const drop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself, typically by opening the file in
    // place of the page.
    event.preventDefault();
    // A drop isn't followed by a drag-leave event, so the highlight has to be switched off here.
    setDragging(false);
    add([...event.dataTransfer.files]);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The submit button is disabled without files as well; this check covers a submission that
    // reaches the handler some other way.
    if (files.length === 0) return;
    // An empty description is sent as undefined, not as an empty string. The chosen category goes
    // along unchanged and applies to the whole batch.
    upload.mutate(
      { patientId, data: { images: files, category, description: description || undefined, toothId } },
      {
        // The category is kept for the next batch. After a failure nothing is cleared, so the same
        // selection can be sent again.
        onSuccess: () => {
          setFiles([]);
          setDescription('');
          onSuccess?.();
        },
      },
    );
  };

  return (
    <form onSubmit={submit} className="space-y-4">
      <button
        type="button"
        onClick={() => chooser.current?.click()}
        onDragOver={(event) => {
          // An element accepts drops only if its drag-over event is cancelled; without this line
          // `drop` would not be called.
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={drop}
        className={cx(
          'flex w-full flex-col items-center justify-center rounded-xl border-2 border-dashed px-6 py-10 text-center transition',
          dragging
            ? 'border-sky-500 bg-sky-50 dark:bg-sky-500/10'
            : 'border-gray-300 hover:border-sky-400 dark:border-gray-700',
        )}
      >
        <ImagePlus aria-hidden="true" className="mb-2 h-8 w-8 text-gray-400" />
        <span className="text-sm font-medium text-gray-700 dark:text-gray-300">
          {dragging ? 'Drop the files here...' : 'Drag & drop images here, or click to select'}
        </span>
        <span className="mt-1 text-xs text-gray-500 dark:text-gray-400">
          JPEG, PNG, GIF, WebP up to 10MB (max 5 files)
        </span>
      </button>
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        data-testid="image-chooser"
        accept={Object.values(ACCEPTED).flat().join(',')}
        onChange={(event) => {
          // The file list is copied into an array before the input is reset on the next line,
          // since the reset empties the input's own list.
          add([...(event.target.files ?? [])]);
          // Browsers fire no change event when the same file is picked again, so a file that was
          // removed from the list could not be chosen anew without this reset.
          event.target.value = '';
        }}
      />
      {files.length > 0 && (
        <div>
          <h4 className="mb-2 text-sm font-medium text-gray-900 dark:text-gray-100">
            Selected files ({files.length}/5)
          </h4>
          <ul className="space-y-1.5">
            {files.map((file, index) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be chosen twice
                key={index}
                className="flex items-center justify-between gap-2 rounded-lg bg-gray-50 px-3 py-2 text-sm dark:bg-gray-800"
              >
                <span className="min-w-0 truncate text-gray-800 dark:text-gray-200">{file.name}</span>
                <span className="flex shrink-0 items-center gap-2 text-xs text-gray-500 dark:text-gray-400">
                  {fileSize(file.size)}
                  <button
                    type="button"
                    aria-label={`Remove ${file.name}`}
                    onClick={() => setFiles((current) => current.filter((_, at) => at !== index))}
                    className="rounded p-0.5 hover:bg-gray-200 dark:hover:bg-gray-700"
                  >
                    <X aria-hidden="true" className="h-4 w-4" />
                  </button>
                </span>
              </li>
            ))}
          </ul>
        </div>
      )}
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Select
          label="Category"
          options={CATEGORY_OPTIONS}
          value={category}
          onChange={(event) => setCategory(event.target.value)}
        />
        <Input
          label="Description"
          placeholder="Optional description"
          value={description}
          onChange={(event) => setDescription(event.target.value)}
        />
      </div>
      <div className="flex justify-end">
        <Button type="submit" disabled={files.length === 0} loading={upload.isPending}>
          {files.length > 0 ? `Upload (${files.length})` : 'Upload'}
        </Button>
      </div>
    </form>
  );
}
