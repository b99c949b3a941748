// The clinic's sync pass phrase on the sync screen, for administrators: entered or changed here and
// kept by the service in the secure configuration. The screen only ever learns whether one is set;
// the field is emptied once the pass phrase is saved. After the owner's reset of the clinic for a
// new pass phrase, one workstation sends the clinic's records again from here.
import { KeyRound } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { useSyncStore } from '../../app/stores/syncStore';
import { getSyncStatus, resendClinicRecords, setSyncPassphrase } from '../../client/sync';
import { failureText } from '../../client/unwrap';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { ConfirmModal } from '../../components/ConfirmModal';
import { Input } from '../../components/Input';

export function PassphraseCard() {
  // Three states: null means no status has been read yet, or that reading it failed, and leaves
  // the status line blank; true and false choose its sentence. True also changes the field's label
  // to "New pass phrase".
  const [passphraseSet, setPassphraseSet] = useState<boolean | null>(null);
  // Held only while it is being typed, and passed on exactly as entered, without trimming. The
  // Save button is disabled while this is empty.
  const [passphrase, setPassphrase] = useState('');
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [resending, setResending] = useState(false);

  // A failed read becomes undefined and is skipped, so the last known answer stays on screen. The
  // empty dependency list keeps the function stable, which makes the effect below read once per
  // mount and not after every render.
  const readState = useCallback(async () => {
    const status = await getSyncStatus().catch(() => undefined);
    if (status) setPassphraseSet(status.passphraseSet);
  }, []);
  useEffect(() => {
    void readState();
  }, [readState]);

  // The order matters: the field is emptied only after the service has accepted the pass phrase,
  // so a failed save leaves the typed text there for another try.
  const save = async () => {
    setSaving(true);
    try {
      await setSyncPassphrase(passphrase);
      setPassphrase('');
      toast.success('Sync pass phrase saved');
      // The state is read back from the service and not assumed. readState swallows its own
      // failure, so a failed read here cannot turn a completed save into an error toast. Awaiting
      // it keeps the button in its loading state until the status line is up to date.
      await readState();
      // The rest of the screen takes its figures from the shared store, which this card's own
      // state does not feed, so the store is refreshed separately. getState reaches it without
      // subscribing the card to its changes.
      void useSyncStore.getState().refreshStatus();
    } catch (error) {
      toast.error(failureText(error, 'Failed to save the sync pass phrase'));
    } finally {
      setSaving(false);
    }
  };

  // Runs only from the confirmation dialog. Success closes the dialog and reports the count the
  // service marked: 120 gives "120 record(s) will be sent again at the next sync". A failure skips
  // the closing line, so the dialog stays open and the user can try again or cancel.
  const resend = async () => {
    setResending(true);
    try {
      const { markedPending } = await resendClinicRecords();
      toast.success(`${markedPending} record(s) will be sent again at the next sync`);
      setConfirming(false);
    } catch (error) {
      toast.error(failureText(error, 'Failed to send the records again'));
    } finally {
      setResending(false);
    }
  };

  return (
    <Card
      title={
        <span className="flex items-center gap-2">
          <KeyRound aria-hidden="true" className="h-4 w-4" />
          Sync Pass Phrase
        </span>
      }
    >
      <p data-testid="passphrase-state" className="text-sm text-gray-900 dark:text-gray-100">
        {passphraseSet === null
          ? ''
          : passphraseSet
            ? 'A sync pass phrase is set on this workstation.'
            : 'No sync pass phrase is set on this workstation yet.'}
      </p>
      <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
        Every workstation of the clinic needs the same pass phrase. It is kept on this workstation only and is
        never shown again.
      </p>
      <form
        className="mt-3 flex flex-wrap items-end gap-3"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // screen's state. Handling submit on the form also lets the Enter key save.
          event.preventDefault();
          void save();
        }}
      >
        <div className="min-w-64 flex-1">
          <Input
            label={passphraseSet ? 'New pass phrase' : 'Pass phrase'}
            type="password"
            autoComplete="new-password"
            maxLength={500}
            value={passphrase}
            onChange={(event) => setPassphrase(event.target.value)}
          />
        </div>
        <Button type="submit" size="sm" loading={saving} disabled={passphrase === ''}>
          Save Pass Phrase
        </Button>
      </form>
      <div className="mt-4 border-t border-gray-100 pt-4 dark:border-gray-800">
        <p className="text-sm text-gray-500 dark:text-gray-400">
          After the clinic's owner has reset the clinic in the sync backend for a new pass phrase, enter it
          here and send the clinic's records again, on one workstation only.
        </p>
        <Button variant="secondary" size="sm" className="mt-2" onClick={() => setConfirming(true)}>
          Send Records Again
        </Button>
      </div>
      <ConfirmModal
        isOpen={confirming}
        onClose={() => setConfirming(false)}
        onConfirm={() => void resend()}
        loading={resending}
        variant="warning"
        title="Send the clinic's records again?"
        message="Every record and image file on this workstation is sent again under the current pass phrase at the next sync. Do this on one workstation only, after the owner's reset."
        confirmLabel="Send Again"
      />
    </Card>
  );
}
