// The clinic's outgoing mail server: fetched from the maker's settings service, or typed, saved
// and tested. The test uses what is stored, not unsaved edits.
import { CloudDownload, Plug, Save } from 'lucide-react';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { bridge } from '../../client/unwrap';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { CheckBox } from '../../components/CheckBox';
import { Input } from '../../components/Input';
import { sendReporting } from './outcome';
import { Notice } from './parts';
import { useBusy, useStoredForm } from './settingsForm';

type SmtpForm = { host: string; port: number; secure: boolean; user: string; pass: string };

const INITIAL: SmtpForm = { host: '', port: 465, secure: true, user: '', pass: '' };

export function Chip({ children }: { children: ReactNode }) {
  return (
    <code className="rounded bg-white/70 px-1.5 py-0.5 font-mono text-xs dark:bg-gray-900/60">
      {children}
    </code>
  );
}

export function SmtpTab() {
  const [form, setForm] = useStoredForm<SmtpForm>(INITIAL, () => bridge().settings.getSmtp());
  const fetching = useBusy();
  const saving = useBusy();
  const testing = useBusy();
  const set = <K extends keyof SmtpForm>(key: K, value: SmtpForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const fetchFromApi = () =>
    fetching.run(async () => {
      const done = await sendReporting<SmtpForm>(() => bridge().settings.fetchSmtpFromApi(), {
        refused: 'Failed to fetch SMTP settings',
        thrown: 'Failed to fetch SMTP settings from API',
      });
      if (done?.data) {
        setForm({ ...INITIAL, ...done.data });
        toast.success('SMTP settings fetched and saved');
      }
    });

  const save = () =>
    saving.run(async () => {
      const done = await sendReporting(() => bridge().settings.updateSmtp(form), {
        refused: 'Failed',
        thrown: 'Failed to save SMTP settings',
      });
      if (done) toast.success('SMTP settings saved');
    });

  const test = () =>
    testing.run(async () => {
      const done = await sendReporting(() => bridge().settings.testSmtp(), {
        refused: 'Connection failed',
        thrown: 'SMTP connection test failed',
      });
      if (done) toast.success('SMTP connection successful');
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
            loading={fetching.busy}
            onClick={() => void fetchFromApi()}
          >
            {!fetching.busy && <CloudDownload aria-hidden="true" className="h-4 w-4" />}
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
          <Input
            label="SMTP Host"
            placeholder="smtp.gmail.com"
            maxLength={200}
            value={form.host}
            onChange={(event) => set('host', event.target.value)}
          />
          <Input
            label="Port"
            type="number"
            placeholder="465"
            value={form.port === 0 ? '' : String(form.port)}
            onChange={(event) => set('port', Number(event.target.value))}
          />
          <Input
            label="Username / Email"
            placeholder="yourclinic@gmail.com"
            maxLength={200}
            value={form.user}
            onChange={(event) => set('user', event.target.value)}
          />
          <Input
            label="Password"
            type="password"
            autoComplete="off"
            placeholder="Password"
            maxLength={200}
            value={form.pass}
            onChange={(event) => set('pass', event.target.value)}
          />
        </div>
        <CheckBox
          label="Use SSL/TLS (secure connection)"
          checked={form.secure}
          onChange={(checked) => set('secure', checked)}
        />
        <div className="flex flex-wrap gap-2">
          <Button type="button" size="sm" loading={saving.busy} onClick={() => void save()}>
            {!saving.busy && <Save aria-hidden="true" className="h-4 w-4" />}
            Save SMTP Settings
          </Button>
          <Button
            type="button"
            size="sm"
            variant="secondary"
            loading={testing.busy}
            onClick={() => void test()}
          >
            {!testing.busy && <Plug aria-hidden="true" className="h-4 w-4" />}
            Test Connection
          </Button>
        </div>
      </div>
    </Card>
  );
}
