// The foot of a form dialog: Cancel beside the submit button, which spins while the change is sent.
import { Button } from './Button';

export function DialogButtons({
  onCancel,
  busy,
  submitLabel,
}: {
  onCancel: () => void;
  busy: boolean;
  submitLabel: string;
}) {
  return (
    <div className="flex justify-end gap-2 border-t border-gray-200 pt-4 dark:border-gray-800">
      <Button type="button" variant="secondary" onClick={onCancel}>
        Cancel
      </Button>
      <Button type="submit" loading={busy}>
        {submitLabel}
      </Button>
    </div>
  );
}
