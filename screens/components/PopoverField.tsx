// The frame that the date and time fields share: caption, a hidden field with the value under the
// caller's name, a button showing the value (or a placeholder) that opens a popover below it,
// room for small buttons at its end, the error line, and closing on a press outside or on Escape.
// The popover opens above the field when the window has no room for it below.
import type { LucideIcon } from 'lucide-react';
import { type ReactNode, type Ref, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cx } from './cx';
import { FieldError, FieldLabel } from './field';
import { useOutsidePress } from './useOutsidePress';

/** The look of the popover panel itself. */
export const POPOVER_PANEL =
  'absolute left-0 z-50 mt-1 rounded-xl border border-gray-200 bg-white shadow-lg dark:border-gray-700 dark:bg-gray-900';

export type PopoverFieldProps = {
  label?: ReactNode;
  required?: boolean;
  name?: string;
  value: string;
  inputRef?: Ref<HTMLInputElement>;
  error?: string;
  className?: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  icon: LucideIcon;
  /** The value as shown; null shows the placeholder. */
  text: string | null;
  placeholder: string;
  popup: 'dialog' | 'listbox';
  small?: boolean;
  /** Small buttons at the end of the field (clear, step). */
  trailing?: ReactNode;
  /** The popover, shown while open. */
  children: ReactNode;
};

export function PopoverField(props: PopoverFieldProps) {
  const { open, onOpenChange, small } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [upward, setUpward] = useState(false);
  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  useOutsidePress(rootRef, open, close);
  // Measured before the first paint of the open popover, so it never shows cut off first.
  useLayoutEffect(() => {
    const panel = panelRef.current?.firstElementChild;
    const field = rootRef.current;
    if (!open || !panel || !field) return setUpward(false);
    const room = field.getBoundingClientRect();
    const below = window.innerHeight - room.bottom;
    setUpward(panel.getBoundingClientRect().height > below && room.top > below);
  }, [open]);
  // Escape closes the popover only; the dialog around the form would otherwise close with it
  // and lose what was typed.
  useEffect(() => {
    const root = rootRef.current;
    if (!open || !root) return;
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    root.addEventListener('keydown', closeOnEscape);
    return () => root.removeEventListener('keydown', closeOnEscape);
  }, [open, close]);
  const Icon = props.icon;
  return (
    <div ref={rootRef} className={cx('relative w-full', props.className)}>
      {props.label && <FieldLabel required={props.required}>{props.label}</FieldLabel>}
      <input ref={props.inputRef} type="hidden" name={props.name} value={props.value} />
      <div
        className={cx(
          'flex w-full items-center rounded-lg border bg-white dark:bg-gray-800',
          props.error && !open ? 'border-red-500' : 'border-gray-300 dark:border-gray-700',
          open && 'ring-2 ring-sky-500/30',
        )}
      >
        <button
          type="button"
          aria-haspopup={props.popup}
          aria-expanded={open}
          onClick={() => onOpenChange(!open)}
          className={cx(
            'flex min-w-0 flex-1 items-center gap-2 text-left focus:outline-none',
            small ? 'px-2.5 py-1.5 text-xs' : 'px-3 py-2 text-sm',
          )}
        >
          <Icon
            aria-hidden="true"
            className={cx('shrink-0 text-gray-400', small ? 'h-3.5 w-3.5' : 'h-4 w-4')}
          />
          <span className={cx('truncate', props.text ? 'text-gray-900 dark:text-gray-100' : 'text-gray-400')}>
            {props.text ?? props.placeholder}
          </span>
        </button>
        {props.trailing}
      </div>
      <FieldError>{props.error}</FieldError>
      {open && (
        <div ref={panelRef} className={cx(upward && '*:bottom-full *:mt-0 *:mb-1')}>
          {props.children}
        </div>
      )}
    </div>
  );
}
