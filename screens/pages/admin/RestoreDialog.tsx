// Restoring a backup: pick a file, read its preview, then replace the clinic's data with it.
// The dialog's content is built anew each time it opens, so closing it forgets the chosen file.
import { AlertTriangle } from 'lucide-react';
import { type ChangeEvent, useId, useState } from 'react';
import { previewBackupFile, useRestoreBackup } from '../../client/admin';
import { pickedFilePath } from '../../client/files';
import { failureText } from '../../client/unwrap';
import { Button } from '../../components/Button';
import { FieldLabel } from '../../components/field';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { Modal } from '../../components/Modal';
import { formatDateTime } from '../../lib/formatters';
import { Notice } from './parts';

/**
 * Leads from a picked file to a restore in three steps: the file's path is taken, the service
 * reads a preview from it, and the Restore button then sends that same path. Restore needs both a
 * path and a preview, so a file that could not be read cannot be restored from here. This type
 * describes the preview, which PreviewBox lays out as labelled rows and a grid of record counts. A
 * successful restore closes the dialog; a failed one leaves it open with the file still chosen.
 */
export type BackupPreview = {
  /**
   * Left unknown because it is only displayed; String turns whatever the file held into text, a
   * number 2 into '2' and null into 'null'.
   */
  version: unknown;
  exportedAt?: string | null;
  /**
   * Counts by record name, shown under those names as they come. Either level may be absent.
   */
  metadata?: { counts?: Record<string, number> } | null;
  hasImages: boolean;
  /**
   * Displayed only when hasImages is true.
   */
  imageCount: number;
  hasClinicSettings: boolean;
  /** Users the records name that this installation lacks; they come without PINs. */
  usersToAdd?: number;
};

/**
 * One label and value pair of a description list, the label in a fixed width so the values line
 * up. The 'Records:' row passes null, as it only heads the grid of counts below it.
 */
function InfoRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="flex gap-2">
      <dt className="w-32 shrink-0 text-gray-500 dark:text-gray-400">{label}</dt>
      <dd className="min-w-0 text-gray-900 dark:text-gray-100">{children}</dd>
    </div>
  );
}

/**
 * The row for new users is guarded with Boolean because usersToAdd may be 0: React prints a bare 0
 * left over from an && expression, but draws nothing for false.
 */
function PreviewBox({ preview }: { preview: BackupPreview }) {
  // A preview without counts gives an empty object, so the grid has no entries and the 'Records:'
  // heading stands alone.
  const counts = preview.metadata?.counts ?? {};
  return (
    <div
      data-testid="backup-information"
      className="rounded-lg border border-gray-200 bg-gray-50 p-4 text-sm dark:border-gray-700 dark:bg-gray-800/60"
    >
      <h4 className="mb-2 font-semibold text-gray-900 dark:text-gray-100">Backup Information</h4>
      <dl className="space-y-1">
        <InfoRow label="Version:">{String(preview.version)}</InfoRow>
        <InfoRow label="Exported:">{formatDateTime(preview.exportedAt)}</InfoRow>
        {preview.hasImages && <InfoRow label="Image files:">{preview.imageCount}</InfoRow>}
        <InfoRow label="Clinic settings:">{preview.hasClinicSettings ? 'Included' : 'Not included'}</InfoRow>
        {Boolean(preview.usersToAdd) && (
          <InfoRow label="New users:">
            {preview.usersToAdd} (no PINs: an administrator sets them under Users)
          </InfoRow>
        )}
        <InfoRow label="Records:">{null}</InfoRow>
      </dl>
      <dl className="mt-1 grid grid-cols-2 gap-x-6 gap-y-0.5 pl-4 sm:grid-cols-3">
        {Object.entries(counts).map(([name, count]) => (
          <div key={name} className="flex justify-between gap-2">
            <dt className="truncate text-gray-500 dark:text-gray-400">{name}:</dt>
            <dd className="text-gray-900 dark:text-gray-100">{count}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

/**
 * Holds all the state of one restore. It sits below the Modal and not in RestoreDialog, so it
 * starts empty whenever the form is mounted.
 */
function RestoreForm({ onClose }: { onClose(): void }) {
  const fileId = useId();
  // The service is given this path for the preview and again for the restore; the file's content
  // does not pass through the form.
  const [path, setPath] = useState<string | null>(null);
  const [preview, setPreview] = useState<BackupPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const restoring = useRestoreBackup();
  // Covers reading the preview only; the restore has its own pending state in the mutation.
  const [reading, setReading] = useState(false);

  // Handles a new pick. The old result is cleared before the new file is read, so neither an
  // earlier error nor an earlier preview stays on screen beside the new name.
  async function choose(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // A chooser that returns no file leaves the earlier path and preview as they are.
    if (!file) return;
    setError(null);
    // Also disables Restore while the new file is being read, since the button needs a preview.
    setPreview(null);
    setPath(null);
    const picked = pickedFilePath(file);
    // Set before the preview is known. If reading fails the path remains, but the missing preview
    // keeps Restore disabled.
    setPath(picked);
    setReading(true);
    try {
      // The cast gives the result this dialog's type without a check at run time, so BackupPreview
      // has to match what the service returns.
      setPreview((await previewBackupFile(picked)) as BackupPreview);
    } catch (failure) {
      // The second argument is the fallback text for a failure that brings no message to show.
      setError(failureText(failure, 'Failed to read backup file'));
    } finally {
      // Runs after success and failure alike; otherwise the reading line would stay under an error
      // message.
      setReading(false);
    }
  }

  // Every screen's data came from the old records, so all of it is read again.
  const restore = () => path && restoring.mutate(path, { onSuccess: onClose });

  // Cancel stays enabled during a restore and only closes the dialog; it does not call the
  // mutation back.
  return (
    <div className="space-y-4">
      <Notice tone="red" icon={AlertTriangle} heading="Warning">
        Restoring from a backup will permanently delete all current data (except user accounts). ZIP backups
        will also overwrite existing images and clinic settings. This action cannot be undone.
      </Notice>
      <div>
        <FieldLabel htmlFor={fileId}>Select Backup File</FieldLabel>
        <input
          id={fileId}
          type="file"
          accept=".zip,.json"
          onChange={(event) => void choose(event)}
          className="block w-full text-sm text-gray-700 file:mr-3 file:rounded-lg file:border-0 file:bg-sky-50 file:px-3 file:py-2 file:text-sm file:font-medium file:text-sky-700 hover:file:bg-sky-100 dark:text-gray-300 dark:file:bg-sky-500/20 dark:file:text-sky-300"
        />
      </div>
      {error && (
        <p
          role="alert"
          className="rounded-lg border border-red-200 bg-red-50 p-3 text-sm text-red-700 dark:border-red-500/40 dark:bg-red-500/10 dark:text-red-300"
        >
          {error}
        </p>
      )}
      {reading && (
        <p className="flex items-center gap-2 text-sm text-gray-500 dark:text-gray-400">
          <LoadingSpinner size="sm" />
          Reading backup file...
        </p>
      )}
      {preview && <PreviewBox preview={preview} />}
      {restoring.isPending && (
        <p role="status" className="flex items-center gap-2 text-sm text-gray-500 dark:text-gray-400">
          <LoadingSpinner size="sm" />
          Restoring the backup... The records are replaced when it finishes; until then the other screens wait
          for it.
        </p>
      )}
      <div className="flex justify-end gap-2">
        <Button type="button" variant="secondary" onClick={onClose}>
          Cancel
        </Button>
        <Button
          type="button"
          variant="danger"
          loading={restoring.isPending}
          disabled={!preview || !path}
          onClick={restore}
        >
          Restore Backup
        </Button>
      </div>
    </div>
  );
}

/**
 * Hands one onClose to both the Modal and the form, so closing the window, Cancel and a finished
 * restore end in the same handler. The form has no code to reset itself and relies on being
 * unmounted while the dialog is closed.
 */
export function RestoreDialog({ isOpen, onClose }: { isOpen: boolean; onClose(): void }) {
  return (
    <Modal isOpen={isOpen} onClose={onClose} title="Restore from Backup" size="lg">
      <RestoreForm onClose={onClose} />
    </Modal>
  );
}
