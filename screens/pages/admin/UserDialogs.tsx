// The users tab's three dialogs: set a PIN, edit an account, delete an account.
import { AlertTriangle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { deleteUser, type ManagedUser, setUserPin, updateUser } from '../../client/auth';
import { Button } from '../../components/Button';
import { Modal } from '../../components/Modal';
import { AccountFields, type AccountValues, PinInput } from './AccountFields';
import { PIN_FORM, useUserChange } from './userChanges';

/**
 * Opens each dialog when it is given an account and closes it on null; onClose asks the parent to
 * set null again. The dialogs stay mounted in between, so their state outlives a close: the PIN
 * dialog empties its fields itself, and the edit dialog refills its own whenever the account
 * changes. Each submit runs a request through useUserChange together with its success and failure
 * texts. Closing waits for success, so a call that throws leaves the dialog open with what was
 * typed.
 */
type DialogProps = { user: ManagedUser | null; onClose(): void };

const fullName = (user: Pick<ManagedUser, 'firstName' | 'lastName'>) => `${user.firstName} ${user.lastName}`;

/**
 * Must stand inside the dialog's form: the confirming button is a submit button, so the click and
 * the Enter key both go through onSubmit. "Cancel" needs its type "button", or it would submit as
 * well.
 */
function DialogButtons({
  confirm,
  busy,
  onClose,
  variant = 'primary',
}: {
  confirm: string;
  busy: boolean;
  onClose(): void;
  variant?: 'primary' | 'danger';
}) {
  return (
    <div className="mt-5 flex justify-end gap-2">
      <Button type="button" variant="secondary" onClick={onClose}>
        Cancel
      </Button>
      <Button type="submit" variant={variant} loading={busy}>
        {confirm}
      </Button>
    </div>
  );
}

export function SetPinDialog({ user, onClose }: DialogProps) {
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const name = user ? fullName(user) : '';
  const change = useUserChange(
    ({ id, chosen }: { id: string; chosen: string }) => setUserPin(id, chosen),
    () => `PIN set for ${name}`,
    'Failed to set PIN',
  );

  // Used by "Cancel", by the modal and after a success alike, so that a PIN typed for one account
  // is not still there when the dialog opens for the next.
  function close() {
    setPin('');
    setConfirmPin('');
    onClose();
  }

  function save() {
    if (!user) return;
    // The repeat is compared first, then the form is tested once for both: 1234 and 1243 stop
    // here, while 12 typed twice gets past this line and stops at the next.
    if (pin !== confirmPin) return void toast.error('PINs do not match');
    if (!PIN_FORM.test(pin)) return void toast.error('PIN must be 4-6 digits');
    change.mutate({ id: user.id, chosen: pin }, { onSuccess: close });
  }

  return (
    <Modal isOpen={user !== null} onClose={close} title={`Set PIN for ${name}`} size="sm">
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <div className="space-y-3">
          <PinInput
            label="New PIN"
            placeholder="4-6 digit PIN"
            value={pin}
            onChange={(event) => setPin(event.target.value)}
          />
          <PinInput
            label="Confirm PIN"
            placeholder="Confirm PIN"
            value={confirmPin}
            onChange={(event) => setConfirmPin(event.target.value)}
          />
        </div>
        <DialogButtons confirm="Save PIN" busy={change.isPending} onClose={close} />
      </form>
    </Modal>
  );
}

export function EditUserDialog({ user, onClose }: DialogProps) {
  // Only starting values that keep the inputs controlled; the effect below replaces them as soon
  // as an account is given.
  const [fields, setFields] = useState<AccountValues>({
    firstName: '',
    lastName: '',
    email: '',
    role: 'DENTIST',
  });
  const change = useUserChange(
    ({ id, changes }: { id: string; changes: typeof fields }) => updateUser(id, changes),
    () => 'User updated',
    'Failed to update user',
  );

  // Copies the account into the fields each time another one is given. Closing sets null in
  // between, so opening the same account again discards edits that were cancelled. While the
  // dialog is open the object stays the same, and typing is not overwritten.
  useEffect(() => {
    if (user)
      setFields({ firstName: user.firstName, lastName: user.lastName, email: user.email, role: user.role });
  }, [user]);

  function save() {
    if (!user) return;
    // Trimming serves the test only, so that a name of mere spaces counts as missing; the values
    // are sent as typed.
    if (!fields.firstName.trim() || !fields.lastName.trim() || !fields.email.trim())
      return void toast.error('First name, last name, and email are required');
    change.mutate({ id: user.id, changes: fields }, { onSuccess: onClose });
  }

  return (
    <Modal isOpen={user !== null} onClose={onClose} title={user ? `Edit ${fullName(user)}` : ''} size="sm">
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <div className="space-y-3">
          <AccountFields
            values={fields}
            onChange={(change) => setFields((current) => ({ ...current, ...change }))}
          />
        </div>
        <DialogButtons confirm="Save Changes" busy={change.isPending} onClose={onClose} />
      </form>
    </Modal>
  );
}

/**
 * The mutation takes the whole account, not just its id, because the success text needs the name
 * and the request's own input still holds it after the dialog has let go of its user.
 */
export function DeleteUserDialog({ user, onClose }: DialogProps) {
  const change = useUserChange(
    (deleted: ManagedUser) => deleteUser(deleted.id),
    (_data, deleted) => `${fullName(deleted)} deleted`,
    'Failed to delete user',
  );

  function remove() {
    if (user) change.mutate(user, { onSuccess: onClose });
  }

  return (
    <Modal isOpen={user !== null} onClose={onClose} title="Delete User" size="sm">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void remove();
        }}
      >
        <div className="flex gap-3">
          <AlertTriangle aria-hidden="true" className="h-6 w-6 shrink-0 text-red-600 dark:text-red-400" />
          <div className="space-y-2 text-sm text-gray-700 dark:text-gray-300">
            <p>
              Are you sure you want to permanently delete <strong>{user ? fullName(user) : ''}</strong>?
            </p>
            <p className="text-gray-500 dark:text-gray-400">
              This action cannot be undone. If the user has appointments or treatments, you must deactivate
              them instead.
            </p>
          </div>
        </div>
        <DialogButtons confirm="Delete User" variant="danger" busy={change.isPending} onClose={onClose} />
      </form>
    </Modal>
  );
}
