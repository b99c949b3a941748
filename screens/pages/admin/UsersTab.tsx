// Staff accounts: the list of every account, a new-user form, and per row the PIN, edit,
// activation and delete actions. Rows of administrators and one's own row offer the PIN only,
// as the service refuses the rest for them.
import { Check, KeyRound, Pencil, Trash2, UserCheck, UserPlus, UserX, X } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useAuthStore } from '../../app/stores/authStore';
import { createUser, type ManagedUser, toggleUserActive, useManagedUsers } from '../../client/auth';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { PlainTableHead } from '../../components/ListScreen';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { QueryError } from '../../components/QueryError';
import { TitledButton, type TitledButtonProps } from '../../components/TitledButton';
import { AccountFields, PinInput } from './AccountFields';
import { DeleteUserDialog, EditUserDialog, SetPinDialog } from './UserDialogs';
import { PIN_FORM, ROLE_COLORS, useUserChange } from './userChanges';

/**
 * Draws a table row for each account and opens the new-user form and the dialogs around it.
 * UsersTab holds one target per dialog: a row's button stores its account there, which opens the
 * dialog, and closing puts null back. Activation has no dialog and is sent at the click. No
 * handler edits the rows itself; they are drawn from the query's data alone, so a change shows
 * once the query delivers new accounts.
 */
const COLUMNS = ['Name', 'Email', 'Role', 'Status', 'PIN', '2FA'];
/**
 * Both the starting state and the state after a successful creation. The PIN is an empty string
 * rather than missing, so its input is controlled from the first render; create() takes it out
 * again before sending.
 */
const EMPTY_NEW_USER = { firstName: '', lastName: '', email: '', role: 'DENTIST', pin: '' };

/**
 * The icon is the only content of its cell, so the label has to carry the meaning for screen
 * readers, for example "PIN: yes" or "2FA: no".
 */
function Flag({ on, label }: { on: boolean; label: string }) {
  return on ? (
    <Check aria-label={`${label}: yes`} className="h-4 w-4 text-emerald-600 dark:text-emerald-400" />
  ) : (
    <X aria-label={`${label}: no`} className="h-4 w-4 text-gray-400 dark:text-gray-600" />
  );
}

/**
 * danger is taken out of the props because it only chooses the colours here and is not meant for
 * TitledButton. className stands after the spread, so the classes built here win over any the
 * caller passes.
 */
function IconAction({ danger, ...props }: TitledButtonProps & { danger?: boolean }) {
  return (
    <TitledButton
      {...props}
      className={cx(
        'rounded-lg p-1.5 transition disabled:opacity-40',
        danger
          ? 'text-gray-500 hover:bg-red-50 hover:text-red-600 dark:text-gray-400 dark:hover:bg-red-500/10 dark:hover:text-red-400'
          : 'text-gray-500 hover:bg-gray-100 hover:text-gray-800 dark:text-gray-400 dark:hover:bg-gray-800 dark:hover:text-gray-100',
      )}
    />
  );
}

function NewUserForm({ onCancel }: { onCancel(): void }) {
  const [fields, setFields] = useState(EMPTY_NEW_USER);
  // createUser is passed as it is, so whatever create() hands to mutate becomes the request.
  const change = useUserChange(createUser, () => 'User created', 'Failed to create user');

  // The form is marked noValidate, so the browser checks nothing and these tests decide what is
  // sent. Each stops at the first problem with a toast and leaves the fields as they are.
  function create() {
    if (!fields.firstName || !fields.lastName || !fields.email)
      return void toast.error('First name, last name, and email are required');
    // An empty PIN skips this test because it may be set later; one that was typed must have the
    // right form, so 12 is refused and 1234 passes.
    if (fields.pin && !PIN_FORM.test(fields.pin)) return void toast.error('PIN must be 4-6 digits');
    const { pin, ...rest } = fields;
    // An empty PIN is left out of the request altogether instead of being sent as an empty string.
    // With 1234 typed, the key is put back beside the other fields.
    change.mutate(pin ? { ...rest, pin } : rest, {
      onSuccess: () => {
        // The form is only hidden by onCancel, not unmounted, so without this reset the next "Add
        // User" would open with the account just created.
        setFields(EMPTY_NEW_USER);
        onCancel();
      },
    });
  }

  return (
    <form
      aria-label="New User"
      noValidate
      className="mb-5 rounded-lg border border-gray-200 bg-gray-50 p-4 dark:border-gray-700 dark:bg-gray-800/50"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and reloading the page.
        event.preventDefault();
        void create();
      }}
    >
      <h4 className="mb-3 text-sm font-semibold text-gray-900 dark:text-gray-100">New User</h4>
      <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
        <AccountFields
          values={fields}
          onChange={(change) => setFields((current) => ({ ...current, ...change }))}
        />
        <PinInput
          label="PIN (optional, can set later)"
          placeholder="4-6 digit PIN"
          value={fields.pin}
          onChange={(event) => setFields((current) => ({ ...current, pin: event.target.value }))}
        />
      </div>
      <div className="mt-4 flex gap-2">
        <Button type="submit" size="sm" loading={change.isPending}>
          Create User
        </Button>
        <Button type="button" size="sm" variant="secondary" onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </form>
  );
}

export function UsersTab() {
  // Undefined while nobody is signed in; then no row counts as one's own.
  const ownId = useAuthStore((state) => state.user?.id);
  // A spinner stands in for the table during the first load. After a failure the table is still
  // drawn, with the rows already held or with none, and the error with its retry appears beneath
  // it.
  const users = useManagedUsers();
  const [formShown, setFormShown] = useState(false);
  // This and the next two targets hold the account as it was at the click. They are separate, so
  // each dialog opens and closes without touching the others.
  const [pinTarget, setPinTarget] = useState<ManagedUser | null>(null);
  const [editTarget, setEditTarget] = useState<ManagedUser | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<ManagedUser | null>(null);
  // The request carries only the id, not the wanted state, so the service flips whatever it has
  // stored. That is why the message takes isActive from the reply and not from the row that was
  // clicked.
  const toggle = useUserChange(
    (user: ManagedUser) => toggleUserActive(user.id),
    ({ isActive }, user) => `${user.firstName} ${user.lastName} ${isActive ? 'activated' : 'deactivated'}`,
    'Failed to toggle user status',
  );
  // The id of the account being switched, so that its button alone is disabled meanwhile; a second
  // click would flip the account back. The test of isPending is needed because a finished mutation
  // keeps its variables, and the button would otherwise stay disabled. null matches no row.
  const toggling = toggle.isPending ? toggle.variables?.id : null;

  return (
    <Card title="User Management">
      <div className="mb-4 flex flex-wrap items-center justify-between gap-3">
        <p className="text-sm text-gray-600 dark:text-gray-400">
          Manage staff accounts. Create, edit, or remove dentist and assistant users.
        </p>
        <Button type="button" size="sm" onClick={() => setFormShown((shown) => !shown)}>
          <UserPlus aria-hidden="true" className="h-4 w-4" />
          Add User
        </Button>
      </div>
      {/* Hidden rather than dropped, so that "Cancel" keeps what was typed. */}
      <div hidden={!formShown}>
        <NewUserForm onCancel={() => setFormShown(false)} />
      </div>
      {users.isLoading ? (
        <LoadingSpinner className="py-10" />
      ) : (
        <div className="overflow-x-auto">
          <table className="w-full text-left text-sm">
            <PlainTableHead
              columns={COLUMNS}
              cellClassName="whitespace-nowrap px-3 py-2"
              className="border-b border-gray-200 dark:border-gray-800"
            >
              <th className="px-3 py-2 text-right">Actions</th>
            </PlainTableHead>
            <tbody>
              {(users.data ?? []).map((user) => {
                const own = user.id === ownId;
                // Either condition is enough. For a signed-in administrator, their own row and
                // another administrator's row keep just the PIN button, while a dentist's row
                // offers all four actions. The PIN button stands outside this test, so it is there
                // in both cases.
                const guarded = own || user.role === 'ADMIN';
                return (
                  <tr
                    key={user.id}
                    data-user-row={user.email}
                    className={cx(
                      'border-b border-gray-100 last:border-0 dark:border-gray-800',
                      !user.isActive && 'opacity-50',
                    )}
                  >
                    <td className="whitespace-nowrap px-3 py-2.5 font-medium text-gray-900 dark:text-gray-100">
                      {user.firstName} {user.lastName}
                      {own && <span className="ml-1.5 text-sky-600 dark:text-sky-400">(you)</span>}
                      {/* A restored or new account cannot sign in until its PIN is set here. */}
                      {!user.hasPin && (
                        <div className="mt-0.5">
                          <Badge variant="yellow">No PIN yet</Badge>
                        </div>
                      )}
                    </td>
                    <td
                      className="max-w-56 truncate px-3 py-2.5 text-gray-600 dark:text-gray-400"
                      title={user.email}
                    >
                      {user.email}
                    </td>
                    <td className="px-3 py-2.5">
                      <Badge variant={ROLE_COLORS[user.role]}>{user.role}</Badge>
                    </td>
                    <td className="px-3 py-2.5">
                      {user.isActive ? (
                        <Badge variant="green">Active</Badge>
                      ) : (
                        <Badge variant="red">Inactive</Badge>
                      )}
                    </td>
                    <td className="px-3 py-2.5">
                      <Flag on={user.hasPin} label="PIN" />
                    </td>
                    <td className="px-3 py-2.5">
                      <Flag on={user.totpEnabled} label="2FA" />
                    </td>
                    <td className="px-3 py-2.5">
                      <div className="flex justify-end gap-1">
                        <IconAction
                          title={user.hasPin ? 'Reset PIN' : 'Set PIN'}
                          onClick={() => setPinTarget(user)}
                        >
                          <KeyRound aria-hidden="true" className="h-4 w-4" />
                        </IconAction>
                        {!guarded && (
                          <>
                            <IconAction title="Edit user" onClick={() => setEditTarget(user)}>
                              <Pencil aria-hidden="true" className="h-4 w-4" />
                            </IconAction>
                            <IconAction
                              title={user.isActive ? 'Deactivate user' : 'Activate user'}
                              disabled={toggling === user.id}
                              onClick={() => toggle.mutate(user)}
                            >
                              {user.isActive ? (
                                <UserX aria-hidden="true" className="h-4 w-4" />
                              ) : (
                                <UserCheck aria-hidden="true" className="h-4 w-4" />
                              )}
                            </IconAction>
                            <IconAction title="Delete user" danger onClick={() => setDeleteTarget(user)}>
                              <Trash2 aria-hidden="true" className="h-4 w-4" />
                            </IconAction>
                          </>
                        )}
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {users.isError && <QueryError message={users.error.message} onRetry={() => void users.refetch()} />}
        </div>
      )}
      <SetPinDialog user={pinTarget} onClose={() => setPinTarget(null)} />
      <EditUserDialog user={editTarget} onClose={() => setEditTarget(null)} />
      <DeleteUserDialog user={deleteTarget} onClose={() => setDeleteTarget(null)} />
    </Card>
  );
}
