// The factory reset and the re-seed of the default catalogues (administrators). The reset asks
// for the word DELETE typed exactly; the re-seed is offered only while the clinic is empty.
import { AlertTriangle, Database, RotateCcw, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useReseedDefaults, useResetData, useSystemInfo } from '../../client/admin';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { fieldStyles } from '../../components/field';
import { FigureTile, Notice } from './parts';

/**
 * Runs two operations on the clinic's data, the reset and the re-seed, and shows the present
 * record counts beside them. The counts come from the system info query and serve twice: they fill
 * the tiles and decide whether the re-seed button is enabled. The reset takes two steps, a first
 * button that opens a panel and a second one that stays disabled until the typed text equals this
 * constant. The same constant is then passed to the reset mutation.
 */
const CONFIRMATION = 'DELETE';

/**
 * Pairs of tile label and count key, drawn in this order, four to a row. With as const the keys
 * stay literal types, so count accepts these eight names and a misspelled one fails to compile.
 */
const COUNT_TILES = [
  ['Patients', 'patients'],
  ['Appointments', 'appointments'],
  ['Treatments', 'treatments'],
  ['Invoices', 'invoices'],
  ['Payments', 'payments'],
  ['Images', 'images'],
  ['Supplies', 'supplies'],
  ['Procedures', 'procedures'],
] as const;

/**
 * Text for the reader only; changing this list does not change what a reset keeps.
 */
const PRESERVED = [
  'User accounts and login credentials',
  'Clinic settings (name, address, logo)',
  'SMTP and Viber configuration',
];

/**
 * The tiles turn red for any count above 0 and stay grey at 0, so what a reset would remove stands
 * out before the panel is opened.
 */
export function ResetDataTab() {
  const info = useSystemInfo();
  // Decides whether the panel or the button that opens it is drawn.
  const [confirming, setConfirming] = useState(false);
  // Compared as typed, with no trimming and no change of case: 'delete' and 'DELETE ' both leave
  // the final button disabled. The input stops at 20 characters, well above the 6 that are needed.
  const [typed, setTyped] = useState('');
  // While this is pending the Cancel button is disabled, so the panel stays open until the reset
  // has ended.
  const resetting = useResetData();
  const reseeding = useReseedDefaults();
  // Gives 0 for a count that is missing or not yet loaded. For the re-seed only two keys matter:
  // 12 patients with 0 procedures and 0 supplies allow it, while 3 procedures and 0 supplies do
  // not, and the hint to reset first appears.
  const count = (key: (typeof COUNT_TILES)[number][1]) => info.data?.database?.[key] ?? 0;
  // The service loads the default catalogues whenever both are empty, patients or not: a clinic
  // that registered patients first must not have to wipe them to get its catalogue.
  const canReseed = count('procedures') === 0 && count('supplies') === 0;

  // Shared by Cancel and by the success of a reset. A failed reset does not come through here, so
  // the panel stays open with the word still in place for another try.
  function closePanel() {
    setConfirming(false);
    // Without this the panel would reopen with the word already filled in and its final button
    // enabled, and the confirmation would no longer ask for anything.
    setTyped('');
  }

  // The panel takes the place of the button that opens it, so the two red buttons are not on
  // screen together.
  return (
    <div className="space-y-6">
      <Notice tone="red" icon={AlertTriangle} heading="Factory Reset — Danger Zone">
        <p>
          This will permanently delete <strong>all clinical data</strong> including patients, appointments,
          treatments, invoices, payments, dental charts, images, supplies, and recall schedules. Only user
          accounts and settings will be preserved.
        </p>
        <p className="mt-2 font-medium">
          This action cannot be undone. Create a backup first if you need to preserve any data.
        </p>
      </Notice>
      <Card title="Current Data">
        <div className="grid grid-cols-4 gap-3">
          {COUNT_TILES.map(([label, key]) => (
            <FigureTile
              key={key}
              label={label}
              value={count(key)}
              valueClassName={cx(
                'text-2xl',
                count(key) > 0 ? 'text-red-600 dark:text-red-400' : 'text-gray-400 dark:text-gray-500',
              )}
            />
          ))}
        </div>
      </Card>
      <Card title="What Will Be Preserved">
        <ul className="space-y-2 text-sm text-gray-700 dark:text-gray-300">
          {PRESERVED.map((item) => (
            <li key={item} className="flex items-center gap-2">
              <span aria-hidden="true" className="h-2 w-2 rounded-full bg-emerald-500" />
              {item}
            </li>
          ))}
        </ul>
      </Card>
      {confirming ? (
        <div className="rounded-xl border-2 border-red-300 bg-red-50/60 p-5 dark:border-red-500/50 dark:bg-red-500/10">
          <h4 className="flex items-center gap-2 font-semibold text-red-800 dark:text-red-200">
            <AlertTriangle aria-hidden="true" className="h-5 w-5" />
            Confirm Factory Reset
          </h4>
          <p className="mt-2 text-sm text-gray-700 dark:text-gray-300">
            Type <strong className="font-mono text-red-600 dark:text-red-400">DELETE</strong> below to confirm
            you want to permanently erase all clinical data.
          </p>
          <input
            // biome-ignore lint/a11y/noAutofocus: the panel opens for this one field
            autoFocus
            aria-label="Confirmation"
            placeholder={'Type "DELETE" to confirm'}
            maxLength={20}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            className={cx(fieldStyles(false), 'mt-3 max-w-sm font-mono')}
          />
          <div className="mt-4 flex flex-wrap gap-2">
            <Button
              type="button"
              variant="danger"
              loading={resetting.isPending}
              disabled={typed !== CONFIRMATION}
              onClick={() => resetting.mutate(CONFIRMATION, { onSuccess: closePanel })}
            >
              {!resetting.isPending && <Trash2 aria-hidden="true" className="h-4 w-4" />}
              Permanently Delete All Data
            </Button>
            <Button type="button" variant="secondary" disabled={resetting.isPending} onClick={closePanel}>
              Cancel
            </Button>
          </div>
        </div>
      ) : (
        <Button type="button" variant="danger" onClick={() => setConfirming(true)}>
          <Trash2 aria-hidden="true" className="h-4 w-4" />
          Reset All Clinical Data
        </Button>
      )}
      <Card title="Re-seed Default Data">
        <p className="text-sm text-gray-600 dark:text-gray-400">
          Populate the database with default dental procedures and Philippine clinic supplies. This only works
          when the procedures and supplies tables are empty.
        </p>
        <div className="mt-4 flex flex-wrap items-center gap-3">
          <Button
            type="button"
            variant="secondary"
            loading={reseeding.isPending}
            disabled={!canReseed}
            onClick={() => reseeding.mutate()}
          >
            {!reseeding.isPending && <RotateCcw aria-hidden="true" className="h-4 w-4" />}
            Re-seed Default Procedures & Supplies
          </Button>
          {!canReseed && (
            <p className="flex items-center gap-1.5 text-sm text-amber-700 dark:text-amber-400">
              <Database aria-hidden="true" className="h-4 w-4" />
              Database already has data. Reset first before re-seeding.
            </p>
          )}
        </div>
      </Card>
    </div>
  );
}
