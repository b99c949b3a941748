// The dialog frame of every form and detail view. The caller owns isOpen; Escape, a click outside
// the panel and the close button only ask it to close. The content exists only while open, so a
// form inside starts afresh each time.
import { Dialog, DialogPanel, DialogTitle, Transition, TransitionChild } from '@headlessui/react';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cx } from './cx';

/**
 * The keys are the sizes a caller may pass; each caps the panel's width, which otherwise fills the
 * space available.
 */
const widths = { sm: 'max-w-sm', md: 'max-w-lg', lg: 'max-w-2xl', xl: 'max-w-4xl' };

type ModalProps = {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Without a title the whole header row is left out, its close button included, so only Escape, a
   * click outside or the content itself can then ask to close.
   */
  title?: ReactNode;
  children?: ReactNode;
  size?: keyof typeof widths;
};

/** Backdrop and centred panel with the given transitions, shared with the confirmation dialog. */
export function DialogFrame({
  isOpen,
  onClose,
  panelClassName,
  panelMotion,
  children,
}: {
  isOpen: boolean;
  /**
   * Called on Escape or a click outside the panel. It must lead the caller to set isOpen to false,
   * since nothing here hides the dialog by itself.
   */
  onClose: () => void;
  panelClassName: string;
  /**
   * Applied to the backdrop as well as the panel, so both run with the same timing; classes meant
   * for the panel alone belong in panelClassName.
   */
  panelMotion: string;
  children: ReactNode;
}) {
  // Transition keeps the content mounted until the leave transition ends, so a caller that clears
  // its data together with isOpen shows an emptied panel while it fades. With appear, a dialog
  // mounted already open also plays its entrance.
  return (
    <Transition show={isOpen} appear>
      <Dialog onClose={onClose} className="relative z-50">
        <TransitionChild>
          <div
            aria-hidden="true"
            className={cx(
              'fixed inset-0 bg-black/40 backdrop-blur-sm transition-opacity data-closed:opacity-0 dark:bg-black/60',
              panelMotion,
            )}
          />
        </TransitionChild>
        <div className="fixed inset-0 overflow-y-auto">
          <div className="flex min-h-full items-center justify-center p-4">
            <TransitionChild>
              <DialogPanel
                className={cx(
                  'w-full rounded-2xl border border-gray-200 bg-white shadow-xl transition dark:border-gray-800 dark:bg-gray-900',
                  panelMotion,
                  panelClassName,
                )}
              >
                {children}
              </DialogPanel>
            </TransitionChild>
          </div>
        </div>
      </Dialog>
    </Transition>
  );
}

/**
 * The upward slide travels with the width in panelClassName so that the backdrop does not shift.
 * With the default size, md, the panel is capped at max-w-lg, opens over 300 ms and leaves over
 * 200 ms.
 */
export function Modal({ isOpen, onClose, title, children, size = 'md' }: ModalProps) {
  return (
    <DialogFrame
      isOpen={isOpen}
      onClose={onClose}
      panelClassName={cx(widths[size], 'data-closed:translate-y-2')}
      panelMotion="duration-300 ease-out data-closed:scale-95 data-closed:opacity-0 data-leave:duration-200 data-leave:ease-in"
    >
      {title && (
        <div className="flex items-center justify-between border-b border-gray-200 px-6 py-4 dark:border-gray-800">
          <DialogTitle className="text-lg font-semibold text-gray-900 dark:text-gray-100">
            {title}
          </DialogTitle>
          <button
            type="button"
            onClick={onClose}
            aria-label="Close"
            className="rounded-lg p-1 text-gray-400 hover:bg-gray-100 hover:text-gray-600 dark:hover:bg-gray-800 dark:hover:text-gray-200"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>
      )}
      <div className="px-6 py-5">{children}</div>
    </DialogFrame>
  );
}
