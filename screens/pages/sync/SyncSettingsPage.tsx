// "/sync": sync turned on and off, a cycle on demand, the state with its counts and countdown,
// this workstation's device id, and the clinic's registered devices. Nearly everything shown is
// the window's sync store; the screen adds the device list and the countdown.
import { Lock, RefreshCw, TriangleAlert, WifiOff } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { useAuthStore } from '../../app/stores/authStore';
import { REVOKED_ERROR, useSyncStore } from '../../app/stores/syncStore';
import { getClinicId, getSyncStatus, registerDevice, type SyncStatus } from '../../client/sync';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { DevicesCard, useDevices } from './DevicesCard';
import { PassphraseCard } from './PassphraseCard';
import { conflictCountText, localTime, nextSyncText, STATUS_TEXT, syncCompletedText } from './syncText';

/** Said when sync is asked to start on a workstation that has no clinic identifier. */
export const NO_CLINIC_ID =
  'No clinic identifier is set on this workstation: sync needs one to know whose records to share.';

/** What the service answers to `read`, read once per visit; `initial` until it comes or when it fails. */
function useReadOnce<T>(read: () => Promise<T>, initial: T): T {
  // The initial value only seeds the state. It stays in place until an answer arrives, so callers
  // must choose one that the screen can render meanwhile.
  const [value, setValue] = useState(initial);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so an answer that arrives
    // after the screen is left, or after read was replaced, is dropped and cannot overwrite newer
    // state.
    let current = true;
    read()
      .then((answer) => current && setValue(answer))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [read]);
  // The effect depends on the identity of read, so callers must pass a stable function. That is
  // why readClinicId and readSealedFields stand at module level: an arrow written inside the
  // component would start a new read after every render.
  return value;
}

/** The configured clinic identifier; "" when none is set. */
const readClinicId = async () => (await getClinicId()) ?? '';
/** The encryption notice's lines, as the service's record tables list the sealed fields. */
const readSealedFields = async () => (await getSyncStatus()).sealedFields;
/**
 * Until the status answer comes, or if it fails, the encryption card shows its heading and text
 * with no field lines under them.
 */
const NO_SEALED_FIELDS: SyncStatus['sealedFields'] = [];

/** The countdown to the next timed cycle, ticking each second while sync is on and has run. */
function useNextSync(syncEnabled: boolean, lastSyncAt: string | null): string {
  // The text is kept in state so that only its changes cause a render. The empty string stands for
  // "no countdown", and the page then leaves the Next Sync figure out.
  const [text, setText] = useState('');
  useEffect(() => {
    // Clearing matters when sync is turned off after a countdown has been shown; otherwise the
    // last text would stay in state with no timer to update it.
    if (!syncEnabled || !lastSyncAt) {
      setText('');
      return;
    }
    // Each tick works from the clock and not from the previous text, so a late or skipped tick
    // causes no drift. A last sync 90 seconds ago leaves 300000 - 90000 = 210000 ms, shown as
    // "3:30"; from 300 seconds on the text is "Any moment...".
    const tick = () => setText(nextSyncText(lastSyncAt, Date.now()));
    // The first call fills the text at once; the interval alone would leave it empty or outdated
    // for a second.
    tick();
    const timer = setInterval(tick, 1000);
    // The running tick holds the lastSyncAt it was created with. When a cycle finishes and that
    // value changes, the old timer must go, or two timers would write competing countdowns.
    return () => clearInterval(timer);
  }, [syncEnabled, lastSyncAt]);
  return text;
}

/**
 * The tone sets more than the colours: red is announced as an alert, which screen readers speak at
 * once, while yellow is a status, which they read when idle. Use red only for what should
 * interrupt.
 */
function Banner({
  tone,
  icon,
  children,
  action,
}: {
  tone: 'yellow' | 'red';
  icon: ReactNode;
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <div
      role={tone === 'red' ? 'alert' : 'status'}
      className={cx(
        'flex items-start gap-3 rounded-xl border p-4 text-sm',
        tone === 'yellow'
          ? 'border-yellow-200 bg-yellow-50 text-yellow-800 dark:border-yellow-900/60 dark:bg-yellow-950/40 dark:text-yellow-200'
          : 'border-red-200 bg-red-50 text-red-800 dark:border-red-900/60 dark:bg-red-950/40 dark:text-red-200',
      )}
    >
      <span className="mt-0.5 shrink-0">{icon}</span>
      <div className="min-w-0 flex-1">{children}</div>
      {action && <div className="shrink-0">{action}</div>}
    </div>
  );
}

/**
 * Renders a term and its description, so it belongs inside a dl element, as in the Sync Status
 * card.
 */
function Figure({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div>
      <dt className="text-xs font-medium text-gray-500 dark:text-gray-400">{label}</dt>
      <dd className="mt-1 text-sm text-gray-900 dark:text-gray-100">{children}</dd>
    </div>
  );
}

export function SyncSettingsPage() {
  const navigate = useNavigate();
  // Taken without a selector, so the page renders again on every store change. The handlers below
  // still read getState after an await, because this object keeps the values of the render it came
  // from.
  const store = useSyncStore();
  // Decides only whether the pass phrase card is shown. With no signed-in user the role is
  // undefined and this is false.
  const isAdmin = useAuthStore((state) => state.user?.role === 'ADMIN');
  const { state, syncEnabled, isOnline, error, unresolvedConflicts, myPendingChanges } = store;
  // Starts as "" and is filled in later. useDevices then builds a new load function for the real
  // identifier, and that change makes the effect below fetch the list.
  const clinicId = useReadOnce(readClinicId, '');
  const sealedFields = useReadOnce(readSealedFields, NO_SEALED_FIELDS);
  const devices = useDevices(clinicId);
  const nextSync = useNextSync(syncEnabled, store.lastSyncAt);
  // A state missing from the table is shown as "Disabled", so the Status figure has a label and
  // colour for any value.
  const status = STATUS_TEXT[state] ?? STATUS_TEXT.disabled;
  // useDevices returns a new object on each render, so devices itself would rerun the effect every
  // time. Its load function changes only with the clinic identifier.
  const loadDevices = devices.load;

  // Runs when the screen opens and again once the clinic identifier is known. In the first run
  // loadDevices returns at once, because the identifier is still empty; the second run fetches the
  // rows. The two store refreshes happen in both.
  useEffect(() => {
    const { refreshStatus, refreshMyPendingCount } = useSyncStore.getState();
    void refreshStatus();
    void refreshMyPendingCount();
    void loadDevices();
  }, [loadDevices]);

  // Turning off needs only the store. Turning on goes in a fixed order: check the identifier,
  // register the workstation, refresh the status, stop if revoked, then start and report what the
  // store holds.
  const toggleSync = async () => {
    if (syncEnabled) {
      await useSyncStore.getState().stopSync();
      toast.success('Sync disabled');
      return;
    }
    // Both registration and start are given the identifier, so this check comes before either is
    // called.
    if (!clinicId) {
      toast.error(NO_CLINIC_ID);
      return;
    }
    // A workstation that is registered already is updated in place. A refused registration may
    // say that the clinic revoked this workstation: then it is told so, and sync does not start.
    const refused = await registerDevice(clinicId).then(
      () => false,
      () => true,
    );
    // Either way the service knows now whether the clinic still refuses this workstation.
    await useSyncStore.getState().refreshStatus();
    // Both conditions are needed. A registration that failed for another reason leaves revoked
    // false, and the start is still attempted; revoked without a refusal does not stop it either.
    // The flag is read afresh because refreshStatus ran after this render.
    if (refused && useSyncStore.getState().revoked) {
      toast.error(REVOKED_ERROR);
      void loadDevices();
      return;
    }
    await useSyncStore.getState().startSync(clinicId, '');
    // The start's outcome is taken from the store's error and not from a return value. It must be
    // read after the await, since the error captured at render time dates from before the attempt.
    const failure = useSyncStore.getState().error;
    if (failure) toast.error(failure);
    else toast.success('Sync enabled');
    void loadDevices();
  };

  // The Sync Now button is already disabled while sync is off, offline or running; the check here
  // covers the handler itself.
  const runSyncNow = async () => {
    if (!syncEnabled) {
      toast.error('Please enable sync first');
      return;
    }
    const result = await useSyncStore.getState().syncNow();
    // The outcomes are tested in order: the store's error first, then an error carried by the
    // result, then success, and last a missing result. Success with 3 pushed and 0 pulled reads
    // "Sync completed: 3 pushed"; with both at 0 it says everything is up to date.
    const failure = useSyncStore.getState().error;
    if (failure) toast.error(failure);
    else if (result && 'error' in result) toast.error(result.error);
    else if (result) toast.success(syncCompletedText(result));
    else toast.error('Sync failed — please try again');
    // Reloaded whatever the outcome, since the rows show each workstation's last sync time.
    void loadDevices();
  };

  // Follows the store's state and not this button, so a cycle started elsewhere also spins the
  // icon and disables Sync Now.
  const syncing = state === 'syncing';

  // The error banner needs both the error state and a text, so an error left in the store under
  // another state is not shown here. The store's device id is passed to the devices card, which
  // compares it with each row to mark this workstation.
  return (
    <div className="space-y-6">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Sync Settings</h1>
        <div className="flex items-center gap-2">
          <Button
            variant="secondary"
            size="sm"
            onClick={runSyncNow}
            disabled={!syncEnabled || syncing || !isOnline}
          >
            <RefreshCw aria-hidden="true" className={cx('h-4 w-4', syncing && 'animate-spin')} />
            Sync Now
          </Button>
          <Button variant={syncEnabled ? 'danger' : 'primary'} size="sm" onClick={toggleSync}>
            {syncEnabled ? 'Disable Sync' : 'Enable Sync'}
          </Button>
        </div>
      </div>

      {!isOnline && syncEnabled && (
        <Banner tone="yellow" icon={<WifiOff aria-hidden="true" className="h-5 w-5" />}>
          <p className="font-medium">You are offline</p>
          <p className="mt-0.5">Changes will be queued and synced when connectivity is restored.</p>
        </Banner>
      )}

      {unresolvedConflicts > 0 && (
        <Banner
          tone="red"
          icon={<TriangleAlert aria-hidden="true" className="h-5 w-5" />}
          action={
            <Button variant="danger" size="sm" onClick={() => navigate('/sync/conflicts')}>
              Resolve
            </Button>
          }
        >
          <p className="font-medium">{conflictCountText(unresolvedConflicts)}</p>
          <p className="mt-0.5">
            Data was modified on multiple devices. Review and resolve conflicts to keep data consistent.
          </p>
        </Banner>
      )}

      {state === 'error' && error && (
        <Banner tone="red" icon={<TriangleAlert aria-hidden="true" className="h-5 w-5" />}>
          <p data-testid="sync-error">{error}</p>
        </Banner>
      )}

      <Card title="Sync Status">
        <dl className="grid grid-cols-2 gap-4 lg:grid-cols-4">
          <Figure label="Status">
            <span className={cx('font-medium', status.colour)}>{status.label}</span>
          </Figure>
          <Figure label="Last Sync">{localTime(store.lastSyncAt)}</Figure>
          {syncEnabled && nextSync && (
            <Figure label="Next Sync">
              <span data-testid="next-sync" className="font-mono text-blue-600 dark:text-blue-400">
                {nextSync}
              </span>
            </Figure>
          )}
          <Figure label="Pending Changes">{store.pendingChanges}</Figure>
          <Figure label="Your Pending">
            {myPendingChanges === 0 ? (
              <span className="text-emerald-600 dark:text-emerald-400">All synced</span>
            ) : (
              <span className="font-medium text-amber-600 dark:text-amber-400">{myPendingChanges}</span>
            )}
          </Figure>
          <Figure label="Conflicts">
            <span className={cx(unresolvedConflicts > 0 && 'font-medium text-red-600 dark:text-red-400')}>
              {unresolvedConflicts}
            </span>
          </Figure>
          <Figure label="Waiting Changes">{store.heldChanges}</Figure>
          <Figure label="Refused Changes">
            <span
              data-testid="refused-changes"
              className={cx(store.refusedChanges > 0 && 'font-medium text-red-600 dark:text-red-400')}
            >
              {store.refusedChanges}
            </span>
          </Figure>
        </dl>
        {store.deviceId && (
          <p className="mt-4 break-all text-xs text-gray-500 dark:text-gray-400">
            Device ID: {store.deviceId}
          </p>
        )}
      </Card>

      <Card
        title={
          <span className="flex items-center gap-2">
            <Lock aria-hidden="true" className="h-4 w-4" />
            Sync Encryption
          </span>
        }
      >
        <p className="flex items-center gap-2 text-sm font-medium text-gray-900 dark:text-gray-100">
          <span aria-hidden="true" className="h-2 w-2 shrink-0 rounded-full bg-emerald-500" />
          Encryption active — patient data is encrypted during sync
        </p>
        <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
          These fields are encrypted before leaving this device:
        </p>
        <ul data-testid="sealed-fields" className="mt-1 space-y-0.5 text-sm text-gray-500 dark:text-gray-400">
          {sealedFields.map((line) => (
            <li key={line.model}>
              <span className="font-medium text-gray-700 dark:text-gray-300">{line.records}:</span>{' '}
              {line.fields.join(', ')}
            </li>
          ))}
        </ul>
      </Card>

      {isAdmin && <PassphraseCard />}

      <DevicesCard devices={devices} clinicId={clinicId} ownDeviceId={store.deviceId} />
    </div>
  );
}
