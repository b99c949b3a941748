// The window-wide search: two characters or more, a pause of 250 ms, then at most five patients,
// appointments, treatments and invoices; picking one opens its screen.
import { Dialog, DialogPanel, Transition, TransitionChild } from '@headlessui/react';
import { useQuery } from '@tanstack/react-query';
import { format } from 'date-fns';
import { type LucideIcon, Search } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { SEARCH_KEYS } from '../../client/queryKeys';
import { globalSearch } from '../../client/search';
import type { PersonName } from '../../client/types';
import { useDebounce } from '../../lib/useDebounce';
import { iconOf } from './navigation';

/**
 * Turns typed text into a delayed query, fetches matches through React Query and lists them in a
 * modal dialog as captioned groups of buttons. The input writes `text`, `query` follows it after
 * the pause, and `groupsOf` reshapes the reply into rows that all draw the same way. The caller
 * owns whether the palette is open, while the typed text lives here. Dismissing the dialog and
 * picking a row both end in `close`, which resets that text.
 */
const DEBOUNCE_MS = 250;
/**
 * Compared with the delayed query, not the text in the box, so the hint stays up briefly after the
 * second character. The hint spells out the number 2 itself and has to be changed along with this
 * value.
 */
const MIN_QUERY_LENGTH = 2;

/**
 * `first` is the prominent line and `second` the small grey one. `key` is the record's id and
 * needs to be unique only within its group, since each group renders its own list.
 */
type Row = { key: string; first: string; second: string; href: string };
/**
 * `caption` is also the React key and the accessible name of the section, so no two groups may
 * share one.
 */
type Group = { caption: string; icon: LucideIcon; rows: Row[] };

/**
 * A missing person or name part becomes empty text instead of "undefined". The space between the
 * parts stays: a first name "Ana" alone gives "Ana ".
 */
const nameOf = (person?: Partial<PersonName> | null) =>
  `${person?.firstName ?? ''} ${person?.lastName ?? ''}`;
/**
 * Accepts numbers and numeric strings: "1250.5" becomes "₱1250.50", without a thousands separator.
 * Null and undefined count as 0 and give "₱0.00".
 */
const pesos = (amount: unknown) => `₱${Number(amount ?? 0).toFixed(2)}`;

/**
 * Maps each kind of record to the common row shape, and gives an empty list while there is no
 * reply yet. `query` is needed only for the treatment links, where it is encoded: "root canal"
 * leads to /treatments?search=root%20canal.
 */
function groupsOf(result: Awaited<ReturnType<typeof globalSearch>> | undefined, query: string): Group[] {
  if (!result) return [];
  // The order here is the order on screen. Patient rows open that patient; an appointment opens
  // its patient too, or the appointments screen when it has none. Invoice rows all lead to the
  // billing screen. The paths given to `iconOf` must match entries of `navigation` exactly, or the
  // dashboard icon is drawn instead.
  const groups: Group[] = [
    {
      caption: 'Patients',
      icon: iconOf('/patients'),
      rows: result.patients.map((patient) => ({
        key: patient.id,
        first: nameOf(patient),
        second: patient.phone ?? '',
        href: `/patients/${patient.id}`,
      })),
    },
    {
      caption: 'Appointments',
      icon: iconOf('/appointments'),
      rows: result.appointments.map((appointment) => ({
        key: appointment.id,
        first: appointment.title,
        second: `${nameOf(appointment.patient)} · ${format(new Date(appointment.startTime), 'MMM d, h:mm a')}`,
        href: appointment.patient?.id ? `/patients/${appointment.patient.id}` : '/appointments',
      })),
    },
    {
      caption: 'Treatments',
      icon: iconOf('/treatments'),
      rows: result.treatments.map((treatment) => ({
        key: treatment.id,
        first: treatment.procedureName,
        second: `${nameOf(treatment.patient)} · ${pesos(treatment.cost)}`,
        href: `/treatments?search=${encodeURIComponent(query)}`,
      })),
    },
    {
      caption: 'Invoices',
      icon: iconOf('/billing'),
      rows: result.invoices.map((invoice) => ({
        key: invoice.id,
        first: invoice.invoiceNumber,
        second: `${nameOf(invoice.patient)} · ${pesos(invoice.total)} · ${invoice.status}`,
        href: '/billing',
      })),
    },
  ];
  // Dropping empty groups keeps captions from standing over nothing, and lets the dialog test for
  // no matches with `groups.length === 0`.
  return groups.filter((group) => group.rows.length > 0);
}

export function SearchPalette({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const navigate = useNavigate();
  const [text, setText] = useState('');
  // Trails `text`: typing "ana" with less than 250 ms between the keys leads to one search for
  // "ana", not one for each step.
  const query = useDebounce(text, DEBOUNCE_MS);
  // Includes `isOpen` because `query` still holds the old words for a moment after `close` has
  // emptied the text.
  const searching = isOpen && query.length >= MIN_QUERY_LENGTH;
  // The query is part of the cache key, so each search text has its own entry and a late reply for
  // "an" cannot appear under "ana".
  const { data } = useQuery({
    queryKey: SEARCH_KEYS.global(query),
    queryFn: () => globalSearch(query),
    enabled: searching,
  });
  // Checked again here because a disabled `useQuery` still returns data already cached for its
  // key.
  const groups = searching ? groupsOf(data, query) : [];

  // Clears the text first, since this state outlives the hidden dialog while the component stays
  // mounted; the next opening then starts with an empty box.
  const close = () => {
    setText('');
    onClose();
  };

  const pick = (href: string) => {
    navigate(href);
    close();
  };

  return (
    <Transition show={isOpen}>
      <Dialog onClose={close} aria-label="Search" className="relative z-50">
        <TransitionChild>
          <div className="fixed inset-0 bg-black/40 backdrop-blur-sm transition-opacity duration-200 data-closed:opacity-0 data-leave:duration-150" />
        </TransitionChild>
        <div className="fixed inset-0 flex items-start justify-center px-4 pt-[15vh]">
          <TransitionChild>
            <DialogPanel className="w-full max-w-xl overflow-hidden rounded-2xl border border-gray-200 bg-white shadow-2xl transition duration-200 data-closed:scale-95 data-closed:opacity-0 data-leave:duration-150 dark:border-gray-800 dark:bg-gray-900">
              <div className="flex items-center gap-3 border-b border-gray-200 px-4 dark:border-gray-800">
                <Search aria-hidden="true" className="h-5 w-5 text-gray-400" />
                <input
                  autoFocus
                  value={text}
                  onChange={(event) => setText(event.target.value)}
                  placeholder="Search patients, appointments, invoices..."
                  className="h-14 flex-1 bg-transparent text-gray-900 outline-none placeholder:text-gray-400 dark:text-white"
                />
                <kbd className="rounded border border-gray-300 px-1.5 py-0.5 text-[10px] font-semibold text-gray-500 dark:border-gray-700">
                  ESC
                </kbd>
              </div>
              <div className="max-h-80 overflow-y-auto p-2">
                {query.length < MIN_QUERY_LENGTH ? (
                  <p className="px-3 py-6 text-center text-sm text-gray-500">
                    Type at least 2 characters to search
                  </p>
                ) : groups.length === 0 ? (
                  <p className="px-3 py-6 text-center text-sm text-gray-500">No results for "{query}"</p>
                ) : (
                  groups.map(({ caption, icon: Icon, rows }) => (
                    <section key={caption} aria-label={caption} className="mb-2">
                      <h3 className="px-3 py-1 text-xs font-semibold tracking-wider text-gray-400 uppercase">
                        {caption}
                      </h3>
                      {rows.map((row) => (
                        <button
                          key={row.key}
                          type="button"
                          onClick={() => pick(row.href)}
                          className="flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left hover:bg-gray-100 focus:bg-gray-100 focus:outline-none dark:hover:bg-gray-800 dark:focus:bg-gray-800"
                        >
                          <Icon aria-hidden="true" className="h-4 w-4 shrink-0 text-gray-400" />
                          <span className="min-w-0">
                            <span className="block truncate text-sm font-medium text-gray-900 dark:text-white">
                              {row.first}
                            </span>
                            <span className="block truncate text-xs text-gray-500">{row.second}</span>
                          </span>
                        </button>
                      ))}
                    </section>
                  ))
                )}
              </div>
            </DialogPanel>
          </TransitionChild>
        </div>
      </Dialog>
    </Transition>
  );
}
