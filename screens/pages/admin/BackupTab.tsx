// Manual backups: download an archive through the service's save dialog, preview a backup file
// and restore it. Administrators also get the automatic backup schedule below.
import { useQueryClient } from '@tanstack/react-query';
import { Clock, Download, Info, Upload } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useAuthStore } from '../../app/stores/authStore';
import { downloadBackup } from '../../client/admin';
import { SYSTEM_INFO_KEY, useSystemInfo } from '../../client/settings';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { formatDateTime } from '../../lib/formatters';
import { BackupScheduleSection } from './BackupScheduleSection';
import { messageOf } from './outcome';
import { Notice } from './parts';
import { RestoreDialog } from './RestoreDialog';

const NOTES = [
  'Backups do not include user passwords for security reasons',
  'ZIP backups include all patient images and clinic settings',
  'Restoring will replace all existing data except user accounts',
  'Old JSON backups can still be restored (database only)',
];

export function BackupTab() {
  const client = useQueryClient();
  const isAdmin = useAuthStore((state) => state.user?.role === 'ADMIN');
  const info = useSystemInfo();
  const [downloading, setDownloading] = useState(false);
  const [restoreOpen, setRestoreOpen] = useState(false);

  async function download() {
    setDownloading(true);
    try {
      const saved = await downloadBackup();
      if (saved) {
        toast.success('Backup downloaded successfully');
        void client.invalidateQueries({ queryKey: SYSTEM_INFO_KEY });
      }
    } catch (error) {
      toast.error(messageOf(error, 'Failed to download backup'));
    } finally {
      setDownloading(false);
    }
  }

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
            <Button type="button" loading={downloading} onClick={() => void download()}>
              {!downloading && <Download aria-hidden="true" className="h-4 w-4" />}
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
