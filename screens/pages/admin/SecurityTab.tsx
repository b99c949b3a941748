// The security tab: the idle time-out (administrators), the user's own PIN and their two-factor
// sign-in. The rules on PINs and codes are the service's; the tab sends and reports.
import { useQuery } from '@tanstack/react-query';
import { Clock, Key } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { DEFAULT_TIMEOUT } from '../../app/auth/useIdleTimeout';
import { useAuthStore } from '../../app/stores/authStore';
import { changePin } from '../../client/auth';
import { useNotifyingMutation } from '../../client/mutations';
import { SETTINGS_KEYS } from '../../client/queryKeys';
import { getSessionTimeout, updateSessionTimeout } from '../../client/settings';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { fieldStyles } from '../../components/field';
import { Input } from '../../components/Input';
import { SectionHeading } from './parts';
import { TotpSection } from './TotpSection';

/**
 * Stacks the settings sections in one card, each with its own state and its own request, so
 * nothing passes between them. The time-out is sent as soon as a choice is picked and is shown
 * from the query's data. A new PIN waits for the button and is compared with its repeat before it
 * goes out. The time-out section is mounted for administrators alone, so its query does not start
 * for other users.
 */
const TIMEOUT_CHOICES = [5, 10, 15, 30, 60];

function SessionTimeoutSection() {
  const stored = useQuery({ queryKey: SETTINGS_KEYS.sessionTimeoutSetting, queryFn: getSessionTimeout });
  // No answer yet, a failed first read, 0 and a negative number all show DEFAULT_TIMEOUT; a stored
  // 30 shows 30.
  const minutes = stored.data && stored.data > 0 ? stored.data : DEFAULT_TIMEOUT;
  const choose = useNotifyingMutation({
    run: updateSessionTimeout,
    // The select keeps no copy of the choice, so the stored setting has to be read again before
    // the new minutes appear. The time-out is cached under a second key as well, which must be
    // named too.
    invalidates: () => [SETTINGS_KEYS.sessionTimeoutSetting, SETTINGS_KEYS.sessionTimeout],
    // The text uses the number that was sent, not the reply: picking 30 reports 30 minutes.
    success: (_saved, chosen) => `Session timeout set to ${chosen} minutes`,
    failure: 'Failed to update timeout',
    ownWords: true,
  });

  return (
    <section>
      <SectionHeading icon={Clock}>Session Timeout</SectionHeading>
      <div className="flex flex-wrap items-center gap-3">
        <select
          aria-label="Session timeout"
          value={minutes}
          disabled={stored.isLoading || choose.isPending}
          onChange={(event) => choose.mutate(Number(event.target.value))}
          className={cx(fieldStyles(false), 'w-40')}
        >
          {TIMEOUT_CHOICES.map((choice) => (
            <option key={choice} value={choice}>
              {choice} minutes
            </option>
          ))}
        </select>
        <span className="text-sm text-gray-500 dark:text-gray-400">
          Screen will lock after this period of inactivity
        </span>
      </div>
    </section>
  );
}

const EMPTY_PINS = { oldPin: '', newPin: '', confirmPin: '' };

function ChangePinSection() {
  const token = useAuthStore((state) => state.sessionToken);
  const [pins, setPins] = useState(EMPTY_PINS);
  const change = useNotifyingMutation({
    // The repeat stays in the browser; only the old and the new PIN are sent. update() sends
    // nothing without a token, so the fallback merely satisfies the type.
    run: ({ oldPin, newPin }: typeof EMPTY_PINS) => changePin(token ?? '', oldPin, newPin),
    success: 'PIN changed',
    failure: 'Failed',
    thrown: 'Failed to change PIN',
  });

  function update() {
    // This is the one place where the repeat is compared: 1234 against 1243 ends here and no
    // request is made.
    if (pins.newPin !== pins.confirmPin) {
      toast.error('PINs do not match');
      return;
    }
    // Clearing waits for success, so a call that throws leaves the typed PINs in place.
    if (token) change.mutate(pins, { onSuccess: () => setPins(EMPTY_PINS) });
  }

  // A plain function that returns an element, not a component: a component defined here would be a
  // new type on each render, and its input would lose focus at every keystroke.
  const field = (name: keyof typeof EMPTY_PINS, label: string, placeholder: string) => (
    <Input
      label={label}
      type="password"
      autoComplete="off"
      placeholder={placeholder}
      value={pins[name]}
      onChange={(event) => setPins((current) => ({ ...current, [name]: event.target.value }))}
    />
  );

  return (
    <section>
      <SectionHeading icon={Key}>Change PIN</SectionHeading>
      <div className="grid grid-cols-3 gap-3">
        {field('oldPin', 'Current PIN', 'Current')}
        {field('newPin', 'New PIN', '4-6 digits')}
        {field('confirmPin', 'Confirm', 'Confirm')}
      </div>
      <Button type="button" size="sm" className="mt-3" loading={change.isPending} onClick={update}>
        Update PIN
      </Button>
    </section>
  );
}

export function SecurityTab() {
  const isAdmin = useAuthStore((state) => state.user?.role === 'ADMIN');
  return (
    <Card title="Security Settings">
      <div className="space-y-6 divide-y divide-gray-100 dark:divide-gray-800 [&>*:not(:first-child)]:pt-6">
        {isAdmin && <SessionTimeoutSection />}
        <ChangePinSection />
        <TotpSection />
      </div>
    </Card>
  );
}
