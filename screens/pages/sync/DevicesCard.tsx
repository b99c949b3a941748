// The clinic's registered workstations on the sync screen: this one marked and without a revoke
// button, every other one revocable at once.
import { Monitor, Trash2 } from 'lucide-react';
import { useCallback, useState } from 'react';
import { toast } from 'sonner';
import { listDevices, revokeDevice, type SyncDevice } from '../../client/sync';
import { ServiceError } from '../../client/unwrap';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { localTime, shortDeviceId } from './syncText';

/**
 * One result of useDevices is shared: the settings page calls the hook, runs load from its own
 * effect and handlers, and hands the same object to DevicesCard, so a reload started by either
 * shows up in the card. load catches its own failures, so callers may start it without awaiting or
 * catching.
 */
export type Devices = {
  list: SyncDevice[];
  loading: boolean;
  load(): Promise<void>;
};

/** The device list of one visit: loaded on demand, a refusal keeps the rows it had. */
export function useDevices(clinicId: string): Devices {
  const [list, setList] = useState<SyncDevice[]>([]);
  const [loading, setLoading] = useState(false);
  // The function's identity changes only with clinicId. The settings page lists it as an effect
  // dependency, so the list is fetched again as soon as the clinic identifier arrives.
  const load = useCallback(async () => {
    // With no clinic identifier there is nothing to ask for. Returning before setLoading leaves
    // both the rows and the spinner state untouched.
    if (!clinicId) return;
    setLoading(true);
    try {
      setList(await listDevices(clinicId));
    } catch (error) {
      // A ServiceError ends here without a toast; other failures get one. In both cases setList
      // was not reached, so the rows stay.
      if (!(error instanceof ServiceError)) toast.error('Failed to load devices');
    } finally {
      setLoading(false);
    }
  }, [clinicId]);
  return { list, loading, load };
}

/**
 * The own flag settles both the highlight and the missing revoke button, so the caller must
 * compute it correctly. An empty device name falls back to "Workstation", and the shortened
 * identifier keeps the full one in its title.
 */
function DeviceRow({ device, own, onRevoke }: { device: SyncDevice; own: boolean; onRevoke(): void }) {
  return (
    <li
      data-testid="sync-device"
      className={cx(
        'flex items-center gap-3 rounded-lg border px-4 py-3',
        own
          ? 'border-emerald-200 bg-emerald-50 dark:border-emerald-900/60 dark:bg-emerald-950/30'
          : 'border-gray-200 dark:border-gray-800',
      )}
    >
      <Monitor aria-hidden="true" className="h-5 w-5 shrink-0 text-gray-400" />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-gray-900 dark:text-gray-100">
          {device.deviceName || 'Workstation'}
          {/* Host names repeat from one installation to the next; the workstation's own id does not. */}
          <span
            data-testid="device-id"
            title={device.deviceId}
            className="ml-2 font-mono text-xs font-normal text-gray-500 dark:text-gray-400"
          >
            {shortDeviceId(device.deviceId)}
          </span>
          {own && <span className="ml-2 text-emerald-600 dark:text-emerald-400">(This device)</span>}
        </p>
        <p className="truncate text-xs text-gray-500 dark:text-gray-400">
          {device.platform ?? ''} — Last sync: {localTime(device.lastSyncAt)}
        </p>
      </div>
      {!own && (
        <button
          type="button"
          title="Revoke device"
          aria-label="Revoke device"
          onClick={onRevoke}
          className="rounded-lg p-2 text-gray-400 hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-950/40 dark:hover:text-red-400"
        >
          <Trash2 aria-hidden="true" className="h-4 w-4" />
        </button>
      )}
    </li>
  );
}

export function DevicesCard({
  devices,
  clinicId,
  ownDeviceId,
}: {
  devices: Devices;
  clinicId: string;
  ownDeviceId: string | null;
}) {
  // The row is not removed locally. A successful revocation reloads the list, so what is shown is
  // the service's answer; a failed one shows the error's message and leaves the list as it is.
  const revoke = async (deviceId: string) => {
    if (!clinicId) return;
    try {
      await revokeDevice(clinicId, deviceId);
      toast.success('Device revoked');
      void devices.load();
    } catch (error) {
      toast.error(error instanceof Error ? error.message : String(error));
    }
  };

  // Loading is tested before emptiness, so a fetch in progress shows the spinner and not the "No
  // devices" text. The spinner also replaces existing rows during a refresh, though they remain in
  // the list state. Refresh is offered only when there are rows.
  return (
    <Card
      title="Registered Devices"
      action={
        devices.list.length > 0 && (
          <Button variant="secondary" size="sm" onClick={() => void devices.load()}>
            Refresh
          </Button>
        )
      }
    >
      {devices.loading ? (
        <LoadingSpinner />
      ) : devices.list.length === 0 ? (
        <p className="text-sm text-gray-500 dark:text-gray-400">
          No devices registered yet. Enable sync to register this device.
        </p>
      ) : (
        <ul className="space-y-2">
          {devices.list.map((device) => (
            <DeviceRow
              key={device.deviceId}
              device={device}
              own={device.deviceId === ownDeviceId}
              onRevoke={() => void revoke(device.deviceId)}
            />
          ))}
        </ul>
      )}
    </Card>
  );
}
