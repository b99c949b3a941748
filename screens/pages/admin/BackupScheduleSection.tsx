// The automatic backup schedule (administrators): each control saves its one member at once,
// and the controls show the stored schedule once it has reloaded. Below, the newest files.
import { Archive } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { useNotifyingMutation } from '../../client/mutations';
import { SETTINGS_KEYS } from '../../client/queryKeys';
import {
  type BackupSchedule,
  deleteAutoBackup,
  updateBackupSchedule,
  useAutoBackups,
  useBackupSchedule,
} from '../../client/settings';
import { Card } from '../../components/Card';
import { CheckBox } from '../../components/CheckBox';
import { FieldLabel, fieldStyles } from '../../components/field';
import { formatBytes } from '../../lib/formatters';

/**
 * Shows the automatic backup settings and a short list of backup files, fed by two queries and
 * changed by two mutations. A control sends its change through save, the success marks the
 * schedule query stale, and the reload moves the control to the new value. Deleting a file works
 * the same way on the file list. No local copy of the schedule is kept, so after a failed save the
 * controls still show the stored values.
 */
const RETENTION_CHOICES = [3, 5, 7, 14, 30];
const FILES_SHOWN = 5;

/**
 * Ties a label to its control. The id is generated here and handed to children as a function
 * argument, because the control must carry the same id that htmlFor names; otherwise a click on
 * the label would not focus it. Each use gets its own id, so the three controls do not clash.
 */
function Labelled({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      {children(id)}
    </div>
  );
}

/**
 * The frequency, time and retention controls appear only while the stored schedule is enabled, so
 * switching it on shows them after the save and the reload, not at the click itself.
 */
export function BackupScheduleSection() {
  const schedule = useBackupSchedule();
  const files = useAutoBackups();
  const saving = useNotifyingMutation({
    run: updateBackupSchedule,
    // The controls read from this query alone. Without the invalidation a saved change would not
    // appear until something else reloaded the schedule.
    invalidates: () => [SETTINGS_KEYS.backupSchedule],
    success: 'Backup schedule updated',
    failure: 'Failed',
    ownWords: true,
  });
  // A file that cannot be deleted (already gone, say) stays listed without a word.
  const removing = useNotifyingMutation({
    run: deleteAutoBackup,
    // Reloads the file list only, as deleting a file leaves the schedule as it was. With more than
    // five files, the next one then moves up into the shown part.
    invalidates: () => [SETTINGS_KEYS.autoBackups],
    success: 'Backup deleted',
    failure: null,
  });
  // Carries just the member that changed: choosing 7 under Keep Last sends { retentionCount: 7 },
  // after Number has turned the option's string into a number. The time input calls this only for
  // a non-empty value, since a cleared or half-typed time reads as an empty string and is no time
  // to store.
  const save = (change: Partial<BackupSchedule>) => saving.mutate(change);

  // The hooks above have to stay above this return, because React needs the same hooks in the same
  // order on every render. The file list is not waited for.
  if (schedule.isLoading) return null;
  // Undefined when the load gave no data; the checkbox then shows as off and the three other
  // controls stay hidden.
  const stored = schedule.data;
  // Takes the first five in the order the query gives them, without sorting here: of 8 files,
  // those at index 0 to 4 are listed. With no data or no files the whole block is left out.
  const recent = (files.data ?? []).slice(0, FILES_SHOWN);

  return (
    <Card title="Automatic Backups">
      <div className="space-y-5">
        <CheckBox
          label="Enable automatic backups"
          checked={stored?.enabled === true}
          onChange={(checked) => save({ enabled: checked })}
        />
        {stored?.enabled && (
          <div className="grid grid-cols-3 gap-4">
            <Labelled label="Frequency">
              {(id) => (
                <select
                  id={id}
                  value={stored.frequency}
                  onChange={(event) => save({ frequency: event.target.value as BackupSchedule['frequency'] })}
                  className={fieldStyles(false)}
                >
                  <option value="daily">Daily</option>
                  <option value="weekly">Weekly</option>
                </select>
              )}
            </Labelled>
            <Labelled label="Time">
              {(id) => (
                <input
                  id={id}
                  type="time"
                  value={stored.time}
                  onChange={(event) => event.target.value && save({ time: event.target.value })}
                  className={fieldStyles(false)}
                />
              )}
            </Labelled>
            <Labelled label="Keep Last">
              {(id) => (
                <select
                  id={id}
                  value={stored.retentionCount}
                  onChange={(event) => save({ retentionCount: Number(event.target.value) })}
                  className={fieldStyles(false)}
                >
                  {RETENTION_CHOICES.map((count) => (
                    <option key={count} value={count}>
                      {count} backups
                    </option>
                  ))}
                </select>
              )}
            </Labelled>
          </div>
        )}
        {recent.length > 0 && (
          <div>
            <h4 className="mb-2 flex items-center gap-2 text-sm font-semibold text-gray-900 dark:text-gray-100">
              <Archive aria-hidden="true" className="h-4 w-4 text-gray-500" />
              Recent Auto-Backups
            </h4>
            <ul
              aria-label="Recent Auto-Backups"
              className="divide-y divide-gray-100 text-sm dark:divide-gray-800"
            >
              {recent.map((file) => (
                <li key={file.filename} className="flex items-center justify-between gap-3 py-2">
                  <span className="min-w-0 truncate font-mono text-xs text-gray-700 dark:text-gray-300">
                    {file.filename}
                  </span>
                  <span className="flex shrink-0 items-center gap-4">
                    <span className="text-xs text-gray-500 dark:text-gray-400">{formatBytes(file.size)}</span>
                    <button
                      type="button"
                      onClick={() => removing.mutate(file.filename)}
                      className="text-xs font-medium text-red-600 hover:underline dark:text-red-400"
                    >
                      Delete
                    </button>
                  </span>
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>
    </Card>
  );
}
