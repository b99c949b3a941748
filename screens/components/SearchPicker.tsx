// The frame that the patient and procedure pickers share: a search field that lists matches as
// the user types (arrow keys, Enter, Escape), and once something is chosen, a chip with a button
// that clears the choice and puts the keyboard back into the search field.
import { type LucideIcon, Search, X } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { cx } from './cx';
import { FieldLabel } from './field';
import { movedHighlight, NONE } from './listHighlight';
import { useOutsidePress } from './useOutsidePress';

/**
 * The left padding (pl-9, 2.25rem) clears the search icon, which starts at 0.75rem and is 1rem
 * wide, so it ends at 1.75rem.
 */
const FIELD =
  'block w-full rounded-lg border border-gray-300 bg-white py-2 pl-9 pr-3 text-sm text-gray-900 placeholder:text-gray-400 focus:border-sky-500 focus:outline-none focus:ring-2 focus:ring-sky-500/30 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100';
/**
 * Shared by the match list and the empty text. Being absolute, it floats over what follows,
 * positioned against the picker's relative root.
 */
const DROPDOWN =
  'absolute z-50 mt-1 w-full rounded-lg border border-gray-200 bg-white shadow-lg dark:border-gray-700 dark:bg-gray-900';

/**
 * The caller owns the text, the items and the choice, and does the filtering itself; the picker
 * keeps only whether the list is open and which row is highlighted.
 */
export type SearchPickerProps<T> = {
  label: ReactNode;
  required?: boolean;
  /** Hidden fields or other form parts that belong to the picker. */
  children?: ReactNode;
  /**
   * Decides what is drawn: the chip when set, the search field when null or undefined.
   */
  chosen: T | null | undefined;
  chosenIcon: LucideIcon;
  /** The chip's caption and details for the chosen entry. */
  renderChosen: (item: T) => ReactNode;
  clearLabel: string;
  onClear: () => void;
  placeholder: string;
  text: string;
  /**
   * Called on typing, and also with the empty text after a choice or a clear.
   */
  onTextChange: (text: string) => void;
  /**
   * Listed in the given order; the highlight is an index into this array.
   */
  items: readonly T[];
  /** The search the listed items answer: the highlight belongs to one search. */
  itemsSearch: string;
  /**
   * Must be unique within the items, since React tells the rows apart by it.
   */
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  onChoose: (item: T) => void;
  /** Shown in the dropdown when nothing is listed; null shows no dropdown at all then. */
  emptyText: string | null;
  /** Shown under the field while the list is open (such as filter pills). */
  belowField?: ReactNode;
};

export function SearchPicker<T>(props: SearchPickerProps<T>) {
  const { chosen, items, itemsSearch, onChoose, onTextChange } = props;
  const [open, setOpen] = useState(false);
  // The index is stored with the search it was made for. A row marked under "cr" stops counting
  // once the search is "cro", without an effect to reset it.
  const [marked, setMarked] = useState({ search: '', index: NONE });
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // A ref rather than state, because setting it needs no render. The clear button sets it and the
  // effect below uses it up.
  const focusOnReturn = useRef(false);
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(rootRef, open, close);

  const highlight = marked.search === itemsSearch ? marked.index : NONE;

  // The input does not exist while the chip is shown, so the clear button cannot focus it
  // directly; this runs once the field is back in the page. Resetting the flag keeps a choice
  // emptied by the caller from pulling the focus here. Focusing also opens the list, through
  // onFocus.
  useEffect(() => {
    if (!chosen && focusOnReturn.current) {
      focusOnReturn.current = false;
      inputRef.current?.focus();
    }
  }, [chosen]);

  // Shared by a click and by Enter. Emptying the text lets the next search start afresh after the
  // choice is cleared.
  const choose = (item: T) => {
    onChoose(item);
    onTextChange('');
    setOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With the list closed, ArrowDown and Enter only open it. Stopping the default keeps that
    // Enter from submitting a surrounding form.
    if (!open) {
      if (event.key === 'ArrowDown' || event.key === 'Enter') {
        event.preventDefault();
        setOpen(true);
      }
      return;
    }
    // Null means that the key does not move the highlight, so Enter and Escape are looked at next.
    const moved = movedHighlight(event.key, highlight, items.length);
    if (moved !== null) {
      event.preventDefault();
      // An empty list has no row to mark, so the old mark is left alone.
      if (items.length > 0) setMarked({ search: itemsSearch, index: moved });
    } else if (event.key === 'Enter' && highlight >= 0 && highlight < items.length) {
      event.preventDefault();
      // The bounds are checked because the items can shrink while the search stays the same: a
      // category pill may cut ten rows to three while row 5 is marked, and Enter then chooses
      // nothing.
      choose(items[highlight]!);
    } else if (event.key === 'Escape') {
      // Only the list closes; the typed text stays, and typing on or ArrowDown opens it again.
      setOpen(false);
    }
  };

  const Icon = props.chosenIcon;
  return (
    <div ref={rootRef} className="relative w-full">
      <FieldLabel required={props.required}>{props.label}</FieldLabel>
      {props.children}
      {chosen ? (
        <div className="flex items-center gap-3 rounded-lg border border-sky-200 bg-sky-50 px-3 py-2 dark:border-sky-500/30 dark:bg-sky-500/10">
          <Icon aria-hidden="true" className="h-4 w-4 shrink-0 text-sky-600 dark:text-sky-400" />
          <div className="min-w-0 flex-1">{props.renderChosen(chosen)}</div>
          <button
            type="button"
            aria-label={props.clearLabel}
            onClick={() => {
              // Set before onClear, so the effect finds the flag when the choice turns empty.
              focusOnReturn.current = true;
              onTextChange('');
              props.onClear();
            }}
            className="rounded p-1 text-gray-400 hover:bg-white hover:text-gray-600 dark:hover:bg-gray-800"
          >
            <X aria-hidden="true" className="h-4 w-4" />
          </button>
        </div>
      ) : (
        <>
          <div className="relative">
            <Search
              aria-hidden="true"
              className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-gray-400"
            />
            <input
              ref={inputRef}
              type="text"
              role="combobox"
              aria-expanded={open}
              aria-autocomplete="list"
              value={props.text}
              placeholder={props.placeholder}
              onChange={(event) => {
                onTextChange(event.target.value);
                // The field keeps its focus after Escape, so onFocus does not fire again; typing
                // has to reopen the list itself.
                setOpen(true);
              }}
              onFocus={() => setOpen(true)}
              onKeyDown={onKeyDown}
              className={FIELD}
            />
          </div>
          {open && props.belowField}
          {open && items.length > 0 && (
            <ul className={cx(DROPDOWN, 'max-h-60 overflow-y-auto py-1')}>
              {items.map((item, index) => (
                <li key={props.keyOf(item)}>
                  <button
                    type="button"
                    data-highlighted={index === highlight || undefined}
                    onClick={() => choose(item)}
                    className={cx(
                      'flex w-full flex-col items-start px-3 py-2 text-left',
                      index === highlight
                        ? 'bg-sky-50 dark:bg-sky-500/15'
                        : 'hover:bg-gray-50 dark:hover:bg-gray-800',
                    )}
                  >
                    {props.renderItem(item)}
                  </button>
                </li>
              ))}
            </ul>
          )}
          {open && items.length === 0 && props.emptyText !== null && (
            <p className={cx(DROPDOWN, 'px-3 py-2 text-sm text-gray-500 dark:text-gray-400')}>
              {props.emptyText}
            </p>
          )}
        </>
      )}
    </div>
  );
}
