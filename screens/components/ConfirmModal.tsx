// A small yes-or-no dialog. It never closes itself after the confirmation: the caller closes it
// once the confirmed action has finished.
import { DialogTitle } from '@headlessui/react';
import { AlertTriangle } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './Button';
import { cx } from './cx';
import { DialogFrame } from './Modal';

type ConfirmModalProps = {
  isOpen: boolean;
  /**
   * Called by the Cancel button and also handed to the dialog frame for its own ways of closing.
   */
  onClose: () => void;
  onConfirm: () => void;
  title?: ReactNode;
  message?: ReactNode;
  /**
   * Defaults to "Delete", so a caller confirming some other action has to pass its own caption.
   */
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * Sets the tone of the icon alone; the confirm button keeps its danger style either way.
   */
  variant?: 'danger' | 'warning' | string;
  /**
   * Set by the caller while the confirmed action runs. It disables both buttons, which prevents a
   * second click on confirm from starting the action twice, and shows the spinner on the confirm
   * button.
   */
  loading?: boolean;
};

/**
 * Holds no state of its own: isOpen and loading come from the caller, and clicks are only reported
 * back through onClose and onConfirm.
 */
export function ConfirmModal({
  isOpen,
  onClose,
  onConfirm,
  title,
  message,
  confirmLabel = 'Delete',
  cancelLabel = 'Cancel',
  variant = 'danger',
  loading = false,
}: ConfirmModalProps) {
  // Any text other than "danger" gets the warning tone, so an unknown variant shows amber.
  const danger = variant === 'danger';
  return (
    <DialogFrame
      isOpen={isOpen}
      onClose={onClose}
      panelClassName="max-w-md p-6"
      panelMotion="duration-200 ease-out data-closed:scale-95 data-closed:opacity-0 data-leave:duration-150 data-leave:ease-in"
    >
      <div className="flex items-start gap-4">
        <div
          data-tone={danger ? 'danger' : 'warning'}
          className={cx(
            'flex h-10 w-10 shrink-0 items-center justify-center rounded-full',
            danger
              ? 'bg-red-100 text-red-600 dark:bg-red-500/20 dark:text-red-400'
              : 'bg-amber-100 text-amber-600 dark:bg-amber-500/20 dark:text-amber-400',
          )}
        >
          <AlertTriangle aria-hidden="true" className="h-5 w-5" />
        </div>
        <div className="min-w-0">
          {title && (
            <DialogTitle className="text-base font-semibold text-gray-900 dark:text-gray-100">
              {title}
            </DialogTitle>
          )}
          {message && <div className="mt-1 text-sm text-gray-600 dark:text-gray-400">{message}</div>}
        </div>
      </div>
      <div className="mt-6 flex justify-end gap-2">
        <Button type="button" variant="secondary" size="sm" onClick={onClose} disabled={loading}>
          {cancelLabel}
        </Button>
        <Button type="button" variant="danger" size="sm" onClick={onConfirm} loading={loading}>
          {confirmLabel}
        </Button>
      </div>
    </DialogFrame>
  );
}
