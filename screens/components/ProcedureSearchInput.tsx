// Picks an entry of the procedure catalogue while recording a treatment. The caller passes the
// entries and keeps the chosen id; the widget keeps only its search state.
import { ClipboardList } from 'lucide-react';
import { useState } from 'react';
import type { Procedure } from '../client/types';
import { PillButton } from './PillButton';
import { SearchPicker } from './SearchPicker';

/**
 * Pill captions by category code. A code missing here is still usable, because the pill falls back
 * to the raw code; EntryDetails prints the raw code in every case.
 */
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

/**
 * The caller owns the choice: onSelect reports a whole procedure, or null when the chip is
 * cleared, and the caller hands the id back as value.
 */
type ProcedureSearchInputProps = {
  procedures: Procedure[];
  onSelect: (procedure: Procedure | null) => void;
  value?: string | null;
  label?: string;
};

/**
 * Blank text matches everything, so the full list shows before typing starts. Otherwise the text
 * may sit anywhere in the name or the code, in any case: "rct" finds the code "RCT-01". A
 * procedure without a code can match by name only.
 */
export function matchesText(procedure: Procedure, text: string): boolean {
  if (!text.trim()) return true;
  const needle = text.toLowerCase();
  return (
    procedure.name.toLowerCase().includes(needle) || Boolean(procedure.code?.toLowerCase().includes(needle))
  );
}

/**
 * Distinct categories in the order they first appear, with missing and empty ones dropped:
 * SURGICAL, null, OTHER, SURGICAL gives SURGICAL, OTHER.
 */
function categoriesOf(procedures: Procedure[]): string[] {
  return [...new Set(procedures.map((procedure) => procedure.category).filter((c): c is string => !!c))];
}

/**
 * The second line of an entry, used by both the chip and the list rows. Number() runs before
 * toFixed, so a cost held as the text "1500" still prints as 1500.00.
 */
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
  const [category, setCategory] = useState<string | null>(null);
  // Stays undefined for an empty value and for an id that is not among the procedures; the picker
  // then shows its search field instead of a chip.
  const chosen = value ? procedures.find((procedure) => procedure.id === value) : undefined;
  // Taken from all procedures rather than from the results, so the pills stay put while typing or
  // filtering narrows the list.
  const categories = categoriesOf(procedures);
  // Text and category must both match. Choosing an entry resets only the text, so a picked
  // category still applies to the next search.
  const results = procedures.filter(
    (procedure) => matchesText(procedure, text) && (!category || procedure.category === category),
  );

  return (
    <SearchPicker
      label={label}
      chosen={chosen}
      chosenIcon={ClipboardList}
      renderChosen={(procedure) => (
        <>
          <p className="truncate text-sm font-medium text-gray-900 dark:text-gray-100">{procedure.name}</p>
          <EntryDetails procedure={procedure} />
        </>
      )}
      clearLabel="Clear procedure"
      onClear={() => onSelect(null)}
      placeholder="Search procedures by name or code..."
      text={text}
      onTextChange={setText}
      items={results}
      itemsSearch={text}
      keyOf={(procedure) => procedure.id}
      renderItem={(procedure) => (
        <>
          <span className="text-sm text-gray-900 dark:text-gray-100">{procedure.name}</span>
          <EntryDetails procedure={procedure} />
        </>
      )}
      onChoose={onSelect}
      emptyText={text !== '' ? `No procedures found for "${text}"` : null}
      belowField={
        categories.length >= 2 && (
          <div className="mt-2 flex flex-wrap gap-1.5">
            <PillButton active={category === null} onClick={() => setCategory(null)}>
              All
            </PillButton>
            {categories.map((code) => (
              <PillButton
                key={code}
                active={category === code}
                onClick={() => setCategory(category === code ? null : code)}
              >
                {CATEGORY_LABELS[code] ?? code}
              </PillButton>
            ))}
          </div>
        )
      }
    />
  );
}
