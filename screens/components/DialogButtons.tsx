// The foot of a form dialog: Cancel beside the submit button, which spins while the change is sent,
// and, in an edit dialog that offers it, Delete at the other end.
import type { ReactNode } from 'react';
import { Button } from './Button';

export function DialogButtons({
  onCancel,
  busy,
  submitLabel,
  onDelete,
}: {
  onCancel: () => void;
  busy?: boolean;
  submitLabel: string;
  onDelete?: () => void;
}) {
  const closing = (
    <>
      <Button type="button" variant="secondary" onClick={onCancel}>
        Cancel
      </Button>
      <Button type="submit" loading={busy}>
        {submitLabel}
      </Button>
    </>
  );
  const frame = 'flex gap-2 border-t border-gray-200 pt-4 dark:border-gray-800';
  if (!onDelete) return <div className={`${frame} justify-end`}>{closing}</div>;
  return (
    <div className={`${frame} items-center justify-between`}>
      <Button type="button" variant="danger" onClick={onDelete}>
        Delete
      </Button>
      <div className="flex gap-2">{closing}</div>
    </div>
  );
}

/** The foot of a details dialog: "Close", then the dialog's own actions. */
export function DetailsButtons({ onClose, children }: { onClose: () => void; children?: ReactNode }) {
  return (
    <div className="flex justify-end gap-2 border-t border-gray-200 pt-4 dark:border-gray-800">
      <Button type="button" variant="secondary" onClick={onClose}>
        Close
      </Button>
      {children}
    </div>
  );
}
