// Picks an entry of the procedure catalogue while recording a treatment. The caller passes the
// entries and keeps the chosen id; the widget keeps only its search state.
import { ClipboardList, Search, X } from 'lucide-react';
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { Procedure } from '../client/types';
import { cx } from './cx';
import { FieldLabel } from './field';
import { movedHighlight, NONE } from './listHighlight';
import { useOutsidePress } from './useOutsidePress';

export const CATEGORY_LABELS: Record<string, string> = {
  DIAGNOSTIC: 'Diagnostic',
  PREVENTIVE: 'Preventive',
  RESTORATIVE: 'Restorative',
  ENDODONTIC: 'Endodontic',
  PERIODONTIC: 'Periodontic',
  PROSTHODONTIC: 'Prostho',
  ORTHODONTIC: 'Ortho',
  SURGICAL: 'Surgical',
  COSMETIC: 'Cosmetic',
  OTHER: 'Other',
};

type ProcedureSearchInputProps = {
  procedures: Procedure[];
  onSelect: (procedure: Procedure | null) => void;
  value?: string | null;
  label?: string;
};

export function matchesText(procedure: Procedure, text: string): boolean {
  if (!text.trim()) return true;
  const needle = text.toLowerCase();
  return (
    procedure.name.toLowerCase().includes(needle) || Boolean(procedure.code?.toLowerCase().includes(needle))
  );
}

function categoriesOf(procedures: Procedure[]): string[] {
  return [...new Set(procedures.map((procedure) => procedure.category).filter((c): c is string => !!c))];
}

function EntryDetails({ procedure }: { procedure: Procedure }) {
  return (
    <span className="text-xs text-gray-500 dark:text-gray-400">
      {procedure.code && <span className="mr-2 font-mono">{procedure.code}</span>}₱
      {Number(procedure.defaultCost).toFixed(2)}
      {procedure.category && ` · ${procedure.category}`}
    </span>
  );
}

export function ProcedureSearchInput({
  procedures,
  onSelect,
  value,
  label = 'From Procedure Catalog',
}: ProcedureSearchInputProps) {
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(NONE);
  const [category, setCategory] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const focusOnReturn = useRef(false);
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(rootRef, open, close);

  const chosen = value ? procedures.find((procedure) => procedure.id === value) : undefined;
  useEffect(() => {
    if (!chosen && focusOnReturn.current) {
      focusOnReturn.current = false;
      inputRef.current?.focus();
    }
  }, [chosen]);

  const categories = categoriesOf(procedures);
  const results = procedures.filter(
    (procedure) => matchesText(procedure, text) && (!category || procedure.category === category),
  );

  const choose = (procedure: Procedure) => {
    onSelect(procedure);
    setText('');
    setOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!open) {
      if (event.key === 'ArrowDown' || event.key === 'Enter') {
        event.preventDefault();
        setOpen(true);
      }
      return;
    }
    const moved = movedHighlight(event.key, highlight, results.length);
    if (moved !== null) {
      event.preventDefault();
      if (results.length > 0) setHighlight(moved);
    } else if (event.key === 'Enter' && highlight >= 0 && highlight < results.length) {
      event.preventDefault();
      choose(results[highlight]!);
    } else if (event.key === 'Escape') {
      setOpen(false);
    }
  };

  return (
    <div ref={rootRef} className="relative w-full">
      <FieldLabel>{label}</FieldLabel>
      {chosen ? (
        <div className="flex items-center gap-3 rounded-lg border border-sky-200 bg-sky-50 px-3 py-2 dark:border-sky-500/30 dark:bg-sky-500/10">
          <ClipboardList aria-hidden="true" className="h-4 w-4 shrink-0 text-sky-600 dark:text-sky-400" />
          <div className="min-w-0 flex-1">
            <p className="truncate text-sm font-medium text-gray-900 dark:text-gray-100">{chosen.name}</p>
            <EntryDetails procedure={chosen} />
          </div>
          <button
            type="button"
            aria-label="Clear procedure"
            onClick={() => {
              focusOnReturn.current = true;
              onSelect(null);
              setText('');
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
              value={text}
              placeholder="Search procedures by name or code..."
              onChange={(event) => {
                setText(event.target.value);
                setOpen(true);
                setHighlight(NONE);
              }}
              onFocus={() => setOpen(true)}
              onKeyDown={onKeyDown}
              className="block w-full rounded-lg border border-gray-300 bg-white py-2 pl-9 pr-3 text-sm text-gray-900 placeholder:text-gray-400 focus:border-sky-500 focus:outline-none focus:ring-2 focus:ring-sky-500/30 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100"
            />
          </div>
          {open && categories.length >= 2 && (
            <div className="mt-2 flex flex-wrap gap-1.5">
              <CategoryPill active={category === null} onClick={() => setCategory(null)}>
                All
              </CategoryPill>
              {categories.map((code) => (
                <CategoryPill
                  key={code}
                  active={category === code}
                  onClick={() => setCategory(category === code ? null : code)}
                >
                  {CATEGORY_LABELS[code] ?? code}
                </CategoryPill>
              ))}
            </div>
          )}
          {open && results.length > 0 && (
            <ul className="absolute z-50 mt-1 max-h-60 w-full overflow-y-auto rounded-lg border border-gray-200 bg-white py-1 shadow-lg dark:border-gray-700 dark:bg-gray-900">
              {results.map((procedure, index) => (
                <li key={procedure.id}>
                  <button
                    type="button"
                    data-highlighted={index === highlight || undefined}
                    onClick={() => choose(procedure)}
                    className={cx(
                      'flex w-full flex-col items-start px-3 py-2 text-left',
                      index === highlight
                        ? 'bg-sky-50 dark:bg-sky-500/15'
                        : 'hover:bg-gray-50 dark:hover:bg-gray-800',
                    )}
                  >
                    <span className="text-sm text-gray-900 dark:text-gray-100">{procedure.name}</span>
                    <EntryDetails procedure={procedure} />
                  </button>
                </li>
              ))}
            </ul>
          )}
          {open && text !== '' && results.length === 0 && (
            <p className="absolute z-50 mt-1 w-full rounded-lg border border-gray-200 bg-white px-3 py-2 text-sm text-gray-500 shadow-lg dark:border-gray-700 dark:bg-gray-900 dark:text-gray-400">
              No procedures found for "{text}"
            </p>
          )}
        </>
      )}
    </div>
  );
}

function CategoryPill({
  active,
  onClick,
  children,
}: {
  active: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cx(
        'rounded-full px-2.5 py-0.5 text-xs font-medium',
        active
          ? 'bg-sky-600 text-white'
          : 'bg-gray-100 text-gray-700 hover:bg-gray-200 dark:bg-gray-800 dark:text-gray-300 dark:hover:bg-gray-700',
      )}
    >
      {children}
    </button>
  );
}
