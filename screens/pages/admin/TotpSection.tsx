// Two-factor sign-in for the signed-in user's own account: off, set-up, the recovery codes shown
// once, enabled. The codes live only here; leaving the tab loses them for good.
import { useQuery } from '@tanstack/react-query';
import { Shield } from 'lucide-react';
import { useState } from 'react';
import { useAuthStore } from '../../app/stores/authStore';
import { confirmTotp, disableTotp, getLoginUsers, type PendingTotpSetup, setupTotp } from '../../client/auth';
import { useNotifyingMutation } from '../../client/mutations';
import { AUTH_KEYS } from '../../client/queryKeys';
import { Button } from '../../components/Button';
import { Input } from '../../components/Input';
import { SectionHeading } from './parts';

/** One step of the two-factor set-up, sent with the user's own session. */
function useTotpStep<TInput, TData>(
  send: (token: string, input: TInput) => Promise<TData>,
  wording: { success?: string; refused: string },
) {
  // Read here once for the three steps, so callers pass only their own input: nothing, a code or a
  // PIN.
  const token = useAuthStore((state) => state.sessionToken);
  return useNotifyingMutation({
    run: (input: TInput) => send(token ?? '', input),
    // The success text doubles as a switch. Confirming and disabling have one and change the
    // account, so the user list that carries totpEnabled must be read again. Starting has none, as
    // it only brings a secret that is still to be confirmed, and the list is left alone.
    invalidates: () => (wording.success ? [AUTH_KEYS.loginUsers] : []),
    success: wording.success,
    failure: wording.refused,
    thrown: 'Failed',
  });
}

/**
 * Shows one of four views, tested in this order: recovery codes, pending set-up, enabled, off. The
 * codes must come first: after a confirmation the list is read again and may report the account as
 * enabled while the user is still copying them, and a later place in the order would hide them.
 */
export function TotpSection() {
  const userId = useAuthStore((state) => state.user?.id);
  // The user's own state is picked out of the list of login users. Sharing its key with
  // useTotpStep is what makes the view change after a step.
  const users = useQuery({ queryKey: AUTH_KEYS.loginUsers, queryFn: getLoginUsers });
  // While the list is loading, after a failed first read, or when the user is not in it, the
  // lookup gives undefined, and the comparison with true turns that into false.
  const enabled = users.data?.find((user) => user.id === userId)?.totpEnabled === true;
  // Holds the QR code and the manual key while the set-up is open; null means that none is in
  // progress.
  const [pending, setPending] = useState<PendingTotpSetup | null>(null);
  const [code, setCode] = useState('');
  // null means there is nothing to show. An empty array is truthy and still opens the codes view,
  // so "Done" has to set null, not [].
  const [recoveryCodes, setRecoveryCodes] = useState<string[] | null>(null);
  const [disablePin, setDisablePin] = useState('');
  // Wrapped to drop the input, since setupTotp is called with the token alone. The other two steps
  // pass their functions directly, because those take the token and then the typed value.
  const starting = useTotpStep((token) => setupTotp(token), { refused: 'Failed' });
  const confirming = useTotpStep(confirmTotp, { success: '2FA enabled', refused: 'Invalid code' });
  const disabling = useTotpStep(disableTotp, { success: '2FA disabled', refused: 'Failed' });
  // One flag for all three steps: whichever step is running, the button of the view on screen
  // shows it.
  const busy = starting.isPending || confirming.isPending || disabling.isPending;

  // The answer itself becomes the pending set-up, which switches the view to the QR code.
  const start = () => starting.mutate(undefined, { onSuccess: setPending });

  const confirm = () =>
    confirming.mutate(code, {
      // These updates belong together. Clearing the pending set-up without storing the codes would
      // lead straight to the enabled or off view, and the codes from this answer would be gone.
      onSuccess: (confirmed) => {
        // A confirmation that brings no codes still opens the codes view, with an empty list.
        setRecoveryCodes(confirmed?.recoveryCodes ?? []);
        setPending(null);
        // Emptied so that a later set-up does not begin with the used code.
        setCode('');
      },
    });

  // The PIN is kept when the call throws, so it can be corrected, and cleared once 2FA is off, so
  // it does not wait in the field for the next time.
  const disable = () => disabling.mutate(disablePin, { onSuccess: () => setDisablePin('') });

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
                // Cancelling sends nothing; it only forgets the secret held here. Pressing "Enable
                // 2FA" again asks the service for a set-up anew.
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
