// "Update Status" in a record's details: one button per status, the current one filled; pressing
// any (the current one too) sends that status.
import { statusText } from '../lib/codeTables';
import { Button } from './Button';

export function StatusButtons<S extends string>({
  statuses,
  current,
  busy,
  onChoose,
}: {
  statuses: readonly S[];
  current: string;
  busy: boolean;
  onChoose: (status: S) => void;
}) {
  return (
    <div>
      <p className="mb-2 text-sm font-medium text-gray-700 dark:text-gray-300">Update Status</p>
      <div className="flex flex-wrap gap-2">
        {statuses.map((status) => (
          <Button
            key={status}
            type="button"
            size="sm"
            variant={status === current ? 'primary' : 'secondary'}
            loading={busy}
            onClick={() => onChoose(status)}
          >
            {statusText(status)}
          </Button>
        ))}
      </div>
    </div>
  );
}
