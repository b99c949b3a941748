// Manual backups: download an archive through the service's save dialog, preview a backup file
// and restore it. Administrators also get the automatic backup schedule below.
import { Clock, Download, Info, Upload } from 'lucide-react';
import { useState } from 'react';
import { useAuthStore } from '../../app/stores/authStore';
import { downloadBackup, useSystemInfo } from '../../client/admin';
import { useNotifyingMutation } from '../../client/mutations';
import { ADMIN_KEYS } from '../../client/queryKeys';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { formatDateTime } from '../../lib/formatters';
import { BackupScheduleSection } from './BackupScheduleSection';
import { Notice } from './parts';
import { RestoreDialog } from './RestoreDialog';

/**
 * Offers the manual backup download and opens the restore dialog, with the time of the last backup
 * above both buttons. That time comes from the system info query, which a saved download marks
 * stale so that the line catches up. The dialog is controlled from here through restoreOpen, and
 * the schedule section is added for the ADMIN role alone.
 */
const NOTES = [
  'Backups do not include user passwords for security reasons',
  'ZIP backups include all patient images and clinic settings',
  'Restoring will replace all existing data except user accounts',
  'Old JSON backups can still be restored (database only)',
];

/**
 * The download button drops its icon while the download is pending, leaving that moment to the
 * button's own loading state. The restore button does no more than open the dialog; the replacing
 * of data happens inside it.
 */
export function BackupTab() {
  // Compares inside the selector, so the component receives a plain boolean; with nobody signed in
  // the role is undefined and the answer is false.
  const isAdmin = useAuthStore((state) => state.user?.role === 'ADMIN');
  // Until this has loaded, info.data is undefined and formatDateTime is given undefined in place
  // of a time.
  const info = useSystemInfo();
  // Kept here because the button that opens the dialog and the callback that closes it both need
  // it.
  const [restoreOpen, setRestoreOpen] = useState(false);
  // A cancelled save dialog saves nothing and says nothing.
  const downloading = useNotifyingMutation({
    run: downloadBackup,
    // The first argument is the mutation's input, unused since the download takes none; the second
    // is its result. A falsy result means no file was written, so the last backup time has not
    // moved and nothing needs reloading.
    invalidates: (_none, saved) => (saved ? [ADMIN_KEYS.systemInfo] : []),
    // Uses the same result as the line above, so the message and the reload agree on whether a
    // file was saved.
    success: (saved) => (saved ? 'Backup downloaded successfully' : ''),
    failure: 'Failed to download backup',
  });

  return (
    <div className="space-y-6">
      <Card title="Backup & Restore">
        <div className="space-y-4">
          <p className="text-sm text-gray-600 dark:text-gray-400">
            Create a full backup of your database, patient images, and clinic settings as a ZIP archive, or
            restore from a previous backup.
          </p>
          <p
            data-testid="last-backup"
            className="flex items-center gap-2 text-sm text-gray-700 dark:text-gray-300"
          >
            <Clock aria-hidden="true" className="h-4 w-4 text-gray-500" />
            Last backup: {formatDateTime(info.data?.lastBackup)}
          </p>
          <div className="flex flex-wrap gap-3">
            <Button type="button" loading={downloading.isPending} onClick={() => downloading.mutate()}>
              {!downloading.isPending && <Download aria-hidden="true" className="h-4 w-4" />}
              Download Backup
            </Button>
            <Button type="button" variant="secondary" onClick={() => setRestoreOpen(true)}>
              <Upload aria-hidden="true" className="h-4 w-4" />
              Restore from Backup
            </Button>
          </div>
          <Notice tone="yellow" icon={Info} heading="Important Notes">
            <ul className="list-disc space-y-0.5 pl-5">
              {NOTES.map((note) => (
                <li key={note}>{note}</li>
              ))}
            </ul>
          </Notice>
        </div>
      </Card>
      {isAdmin && <BackupScheduleSection />}
      <RestoreDialog isOpen={restoreOpen} onClose={() => setRestoreOpen(false)} />
    </div>
  );
}
