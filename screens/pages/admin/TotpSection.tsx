// Two-factor sign-in for the signed-in user's own account: off, set-up, the recovery codes shown
// once, enabled. The codes live only here; leaving the tab loses them for good.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Shield } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useAuthStore } from '../../app/stores/authStore';
import { bridge, type IpcResult, unwrap } from '../../client/unwrap';
import { Button } from '../../components/Button';
import { Input } from '../../components/Input';
import { sendReporting } from './outcome';
import { SectionHeading } from './parts';

const STATUS_KEY = ['login-users-totp'];

type PendingSetup = { qrDataUri: string; secret: string };
type LoginUser = { id: string; totpEnabled: boolean };

export function TotpSection() {
  const client = useQueryClient();
  const token = useAuthStore((state) => state.sessionToken);
  const userId = useAuthStore((state) => state.user?.id);
  const users = useQuery({
    queryKey: STATUS_KEY,
    queryFn: async () => unwrap<LoginUser[]>(await bridge().auth.getUsers()),
  });
  const enabled = users.data?.find((user) => user.id === userId)?.totpEnabled === true;
  const [pending, setPending] = useState<PendingSetup | null>(null);
  const [code, setCode] = useState('');
  const [recoveryCodes, setRecoveryCodes] = useState<string[] | null>(null);
  const [disablePin, setDisablePin] = useState('');
  const [busy, setBusy] = useState(false);

  async function run<T>(send: (token: string) => Promise<IpcResult<T>>, refused: string) {
    if (!token) return undefined;
    setBusy(true);
    const done = await sendReporting<T>(() => send(token), { refused, thrown: 'Failed' });
    setBusy(false);
    return done;
  }

  async function start() {
    const done = await run<PendingSetup>((held) => bridge().auth.setupTotp(held), 'Failed');
    if (done) setPending(done.data);
  }

  async function confirm() {
    const done = await run<{ recoveryCodes?: string[] }>(
      (held) => bridge().auth.confirmTotp(held, code),
      'Invalid code',
    );
    if (!done) return;
    setRecoveryCodes(done.data?.recoveryCodes ?? []);
    setPending(null);
    setCode('');
    toast.success('2FA enabled');
    void client.invalidateQueries({ queryKey: STATUS_KEY });
  }

  async function disable() {
    const done = await run((held) => bridge().auth.disableTotp(held, disablePin), 'Failed');
    if (!done) return;
    toast.success('2FA disabled');
    setDisablePin('');
    void client.invalidateQueries({ queryKey: STATUS_KEY });
  }

  return (
    <section>
      <SectionHeading icon={Shield}>Two-Factor Authentication</SectionHeading>
      {recoveryCodes ? (
        <div className="rounded-lg border border-amber-300 bg-amber-50 p-4 dark:border-amber-500/40 dark:bg-amber-500/10">
          <p className="text-sm font-medium text-amber-800 dark:text-amber-200">
            Save your recovery codes! You won't see them again.
          </p>
          <ul aria-label="Recovery codes" className="mt-3 grid grid-cols-4 gap-2">
            {recoveryCodes.map((recovery) => (
              <li
                key={recovery}
                className="rounded border border-amber-200 bg-white px-2 py-1 text-center font-mono text-xs text-gray-900 dark:border-amber-500/30 dark:bg-gray-900 dark:text-gray-100"
              >
                {recovery}
              </li>
            ))}
          </ul>
          <Button type="button" size="sm" className="mt-3" onClick={() => setRecoveryCodes(null)}>
            Done
          </Button>
        </div>
      ) : pending ? (
        <div className="space-y-4">
          <p className="text-sm text-gray-600 dark:text-gray-400">
            Scan this QR code with your authenticator app, then enter the 6-digit code.
          </p>
          <div className="flex flex-wrap items-start gap-4">
            <img
              src={pending.qrDataUri}
              alt="TOTP QR Code"
              width={160}
              height={160}
              className="h-40 w-40 rounded-lg bg-white p-1"
            />
            <div className="min-w-0 flex-1">
              <p className="text-xs font-medium text-gray-500 dark:text-gray-400">Manual entry key:</p>
              <code
                data-testid="totp-secret"
                className="mt-1 block break-all rounded bg-gray-100 px-2 py-1.5 font-mono text-sm text-gray-900 dark:bg-gray-800 dark:text-gray-100"
              >
                {pending.secret}
              </code>
            </div>
          </div>
          <div className="max-w-xs">
            <Input
              label="Verification Code"
              placeholder="6-digit code"
              maxLength={6}
              inputMode="numeric"
              autoComplete="one-time-code"
              value={code}
              onChange={(event) => setCode(event.target.value)}
            />
          </div>
          <div className="flex gap-2">
            <Button type="button" size="sm" loading={busy} onClick={() => void confirm()}>
              Verify & Enable
            </Button>
            <Button
              type="button"
              size="sm"
              variant="secondary"
              onClick={() => {
                setPending(null);
                setCode('');
              }}
            >
              Cancel
            </Button>
          </div>
        </div>
      ) : enabled ? (
        <div className="space-y-3">
          <p className="flex items-center gap-2 text-sm font-medium text-emerald-700 dark:text-emerald-400">
            <span aria-hidden="true" className="h-2 w-2 rounded-full bg-emerald-500" />
            2FA is enabled
          </p>
          <div className="flex flex-wrap items-end gap-3">
            <div className="w-56">
              <Input
                label="Enter PIN to disable"
                type="password"
                autoComplete="off"
                placeholder="Your PIN"
                value={disablePin}
                onChange={(event) => setDisablePin(event.target.value)}
              />
            </div>
            <Button type="button" size="sm" variant="danger" loading={busy} onClick={() => void disable()}>
              Disable 2FA
            </Button>
          </div>
        </div>
      ) : (
        <div className="flex flex-wrap items-center justify-between gap-3">
          <p className="text-sm text-gray-600 dark:text-gray-400">
            Add an extra layer of security with an authenticator app.
          </p>
          <Button type="button" size="sm" loading={busy} onClick={() => void start()}>
            <Shield aria-hidden="true" className="h-4 w-4" />
            Enable 2FA
          </Button>
        </div>
      )}
    </section>
  );
}
