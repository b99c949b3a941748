// The clinic's outgoing mail server: fetched from the maker's settings service, or typed, saved
// and tested. The test uses what is stored, not unsaved edits.
import { CloudDownload, Plug, Save } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNotifyingMutation } from '../../client/mutations';
import {
  fetchSmtpSettings,
  type SmtpSettings,
  testSmtpConnection,
  updateSmtpSettings,
  useSmtpSettings,
} from '../../client/settings';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { CheckBox } from '../../components/CheckBox';
import { Input } from '../../components/Input';
import { Notice } from './parts';
import { useSettingsForm } from './settingsForm';

/**
 * Keeps one editable copy of the mail settings and puts three requests around it: fetch, save and
 * test. The form is built from INITIAL and the stored settings, and a fetch hands its answer to
 * the same form through refill. Saving sends the whole form, while fetching and testing are called
 * without any field. Each request has its own pending flag, so only the button that was pressed
 * shows itself as loading.
 */
const INITIAL: SmtpSettings = { host: '', port: 465, secure: true, user: '', pass: '' };

/**
 * Sets a short literal, such as an address to open, in monospace inside running text. The
 * half-transparent background lets the tint of the surrounding notice show through.
 */
export function Chip({ children }: { children: ReactNode }) {
  return (
    <code className="rounded bg-white/70 px-1.5 py-0.5 font-mono text-xs dark:bg-gray-900/60">
      {children}
    </code>
  );
}

/**
 * The port is kept as a number but edited as text. Clearing the field gives Number(''), which is
 * 0, and 0 is drawn as an empty field; without that case a 0 would appear as soon as the user
 * deletes the last digit. Typing 587 stores the number 587 and shows "587".
 */
export function SmtpTab() {
  // The query's data is undefined until it has answered, which is why INITIAL is passed beside it.
  // set changes one named field, textField draws an input for one, and refill takes a whole
  // settings object.
  const { form, set, refill, textField } = useSettingsForm(INITIAL, useSmtpSettings().data);
  // Called with undefined because the request needs no input. Its result goes to refill, so the
  // fields take over the fetched values without a second read.
  const fetching = useNotifyingMutation({
    run: fetchSmtpSettings,
    // An answer without settings gives an empty text, so the user is not told that something was
    // saved.
    success: (fetched) => (fetched ? 'SMTP settings fetched and saved' : ''),
    failure: 'Failed to fetch SMTP settings',
    thrown: 'Failed to fetch SMTP settings from API',
  });
  // Receives the form as it stands at the click, including fields the user did not touch, so the
  // request carries a complete set of settings.
  const saving = useNotifyingMutation({
    run: updateSmtpSettings,
    success: 'SMTP settings saved',
    failure: 'Failed',
    thrown: 'Failed to save SMTP settings',
  });
  // Takes no argument on purpose: passing the form here would not make the test use it, since the
  // request is run by testSmtpConnection without any field from this tab.
  const testing = useNotifyingMutation({
    run: testSmtpConnection,
    success: 'SMTP connection successful',
    failure: 'Connection failed',
    thrown: 'SMTP connection test failed',
  });

  return (
    <Card title="Email (SMTP) Configuration">
      <div className="space-y-5">
        <div className="flex items-start justify-between gap-4">
          <p className="text-sm text-gray-600 dark:text-gray-400">
            Configure SMTP for sending appointment reminder emails and feedback. When Viber is not configured,
            email reminders are sent automatically (24h and 2h before appointments). When Viber is set up,
            email becomes on-demand only. Credentials are stored encrypted.
          </p>
          <Button
            type="button"
            size="sm"
            variant="secondary"
            className="shrink-0"
            loading={fetching.isPending}
            onClick={() => fetching.mutate(undefined, { onSuccess: refill })}
          >
            {!fetching.isPending && <CloudDownload aria-hidden="true" className="h-4 w-4" />}
            Fetch from API
          </Button>
        </div>
        <Notice tone="blue" heading="Gmail SMTP Setup:">
          <ol className="list-decimal space-y-1 pl-5">
            <li>
              Go to <Chip>myaccount.google.com/security</Chip> and enable <strong>2-Step Verification</strong>
            </li>
            <li>
              Go to <Chip>myaccount.google.com/apppasswords</Chip> and generate an{' '}
              <strong>App Password</strong> (select "Mail")
            </li>
            <li>
              Use these settings: Host: <strong>smtp.gmail.com</strong>, Port: <strong>465</strong>, SSL/TLS:{' '}
              <strong>checked</strong>
            </li>
            <li>
              Username: your full Gmail address, Password: the 16-character app password (not your Gmail
              password)
            </li>
          </ol>
        </Notice>
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
          {textField('host', { label: 'SMTP Host', placeholder: 'smtp.gmail.com' })}
          <Input
            label="Port"
            type="number"
            placeholder="465"
            value={form.port === 0 ? '' : String(form.port)}
            onChange={(event) => set('port', Number(event.target.value))}
          />
          {textField('user', { label: 'Username / Email', placeholder: 'yourclinic@gmail.com' })}
          {textField('pass', {
            label: 'Password',
            type: 'password',
            autoComplete: 'off',
            placeholder: 'Password',
          })}
        </div>
        <CheckBox
          label="Use SSL/TLS (secure connection)"
          checked={form.secure}
          onChange={(checked) => set('secure', checked)}
        />
        <div className="flex flex-wrap gap-2">
          <Button type="button" size="sm" loading={saving.isPending} onClick={() => saving.mutate(form)}>
            {!saving.isPending && <Save aria-hidden="true" className="h-4 w-4" />}
            Save SMTP Settings
          </Button>
          <Button
            type="button"
            size="sm"
            variant="secondary"
            loading={testing.isPending}
            onClick={() => testing.mutate()}
          >
            {!testing.isPending && <Plug aria-hidden="true" className="h-4 w-4" />}
            Test Connection
          </Button>
        </div>
      </div>
    </Card>
  );
}
