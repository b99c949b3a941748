// The clinic's messaging-service bot. The token arrives masked; sending the masked form back
// keeps the stored token, so only a newly typed token replaces it.
import { MessageCircle } from 'lucide-react';
import { toast } from 'sonner';
import { useNotifyingMutation } from '../../client/mutations';
import { updateViberSettings, useViberSettings, type ViberSettings } from '../../client/settings';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Notice } from './parts';
import { Chip } from './SmtpTab';
import { useSettingsForm } from './settingsForm';

/**
 * Both the values shown before an entry arrives and the base under it: useSettingsForm spreads the
 * entry over this object, so a member the entry lacks becomes ''. It stands outside the component
 * because the form's effect depends on it, and a new object per render would rerun that effect
 * each time.
 */
const INITIAL: ViberSettings = { authToken: '', senderName: '', senderAvatar: '' };

/**
 * Pairs of a bold lead and the rest of the line. Each text begins with its own space and dash
 * because it is rendered directly after the bold part, and the lead doubles as the React key, so
 * leads must differ. This is display text only; editing it changes nothing about what is sent.
 */
const SENT_AUTOMATICALLY = [
  ['24 hours before', ' — Reminder with appointment details'],
  ['2 hours before', ' — Final “We’re expecting you” reminder'],
  ['After no-show', ' — “We missed you, reschedule?” follow-up'],
  ['Recall due', ' — Cleaning/checkup recall notifications'],
] as const;

export function ViberTab() {
  // The data is undefined until the query delivers, and the form keeps INITIAL meanwhile. The
  // first other value, null included, ends the filling, so a later refetch does not overwrite what
  // is being typed.
  const { form, refill, textField } = useSettingsForm(INITIAL, useViberSettings().data);
  const saving = useNotifyingMutation({
    run: updateViberSettings,
    success: 'Viber settings saved. Automated reminders are now active!',
    failure: 'Failed to save',
    thrown: 'Failed to save Viber settings',
  });

  function save() {
    // A masked token counts as present, so the name or avatar of a stored entry can be changed
    // without pasting the token again. The avatar may stay empty.
    if (!form.authToken || !form.senderName) {
      toast.error('Auth Token and Sender Name are required');
      return;
    }
    // The whole form is sent, not just the changed members. On success the entry in the reply
    // replaces the typed values; an empty reply leaves the form as typed, and a failure keeps the
    // input for another try.
    saving.mutate(form, { onSuccess: refill });
  }

  return (
    <Card
      title={
        <span className="flex items-center gap-2">
          <MessageCircle aria-hidden="true" className="h-4 w-4 text-violet-600 dark:text-violet-400" />
          Viber Business Messages
        </span>
      }
    >
      <div className="space-y-5">
        <p className="text-sm text-gray-600 dark:text-gray-400">
          Connect Viber Business Messages to send automated appointment reminders, no-show follow-ups, and
          recall notifications to patients.
        </p>
        <Notice tone="purple" heading="Setup Instructions:">
          <ol className="list-decimal space-y-1 pl-5">
            <li>
              Go to <Chip>partners.viber.com</Chip> and create a Viber Bot (Business Messages)
            </li>
            <li>Complete business verification (requires DTI/SEC registration)</li>
            <li>
              Copy the <strong>Auth Token</strong> from your bot dashboard
            </li>
            <li>Enter the token below with your clinic name as Sender Name</li>
            <li>Save — automated reminders start immediately (24h, 2h before appointments)</li>
          </ol>
        </Notice>
        <Notice tone="blue" heading="What gets sent automatically:">
          <ul className="list-disc space-y-1 pl-5">
            {SENT_AUTOMATICALLY.map(([lead, text]) => (
              <li key={lead}>
                <strong>{lead}</strong>
                {text}
              </li>
            ))}
          </ul>
        </Notice>
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
          {textField('authToken', {
            label: 'Auth Token',
            type: 'password',
            autoComplete: 'off',
            placeholder: 'Paste your Viber Bot auth token',
          })}
          {textField('senderName', {
            label: 'Sender Name (shown to patients)',
            placeholder: 'e.g. Lumora Odontia',
            maxLength: 100,
          })}
        </div>
        {textField('senderAvatar', {
          label: 'Sender Avatar URL (optional)',
          placeholder: 'https://yourclinic.example/logo.png',
          maxLength: 2000,
        })}
        <Button type="button" size="sm" loading={saving.isPending} onClick={save}>
          {!saving.isPending && <MessageCircle aria-hidden="true" className="h-4 w-4" />}
          Save Viber Settings
        </Button>
      </div>
    </Card>
  );
}
