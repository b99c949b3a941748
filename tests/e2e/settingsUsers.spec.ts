// The users tab's task from start to end: an administrator creates a dentist (a taken address is
// refused and the form keeps its input), sets their PIN, edits them, deactivates them, is
// refused the deletion of a dentist whom an appointment names, and deletes the new account.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { bookWithDentist, type Clinic, expectToast, openSettingsTab, screenshotsOf } from './settings.kit.js';

test.describe.configure({ mode: 'serial' });
test.use({ clinicOf: 'settingsUsers' });

let clinic: Clinic;
let busyDentist: { id: string; email: string; name: string };

// The appointment booked here is what later blocks the deletion of this dentist and gives the
// count of 1 in the refusal text.
test.beforeAll(async ({ sharedClinic }) => {
  clinic = sharedClinic;
  const staff = await clinic.addStaff('DENTIST', { email: 'busy@clinic.test' });
  await bookWithDentist(clinic, staff.id);
  const [row] = clinic.query('SELECT firstName, lastName FROM users WHERE id = ?', staff.id);
  busyDentist = { id: staff.id, email: 'busy@clinic.test', name: `${row!.firstName} ${row!.lastName}` };
});

/**
 * Rows are found by email, not by name, so the same locator still fits after Ana is renamed to Ana
 * Marie.
 */
const row = (page: Page, email: string) => page.locator(`tr[data-user-row="${email}"]`);
/**
 * The result is undefined when no user has the address, which the check after the deletion relies
 * on.
 */
const stored = (email: string) =>
  clinic.query('SELECT firstName, lastName, role, isActive, pin FROM users WHERE email = ?', email)[0];

test('an administrator creates, edits, deactivates and deletes a dentist', async ({ page }) => {
  const panel = await openSettingsTab(page, clinic, 'Users');

  const own = panel.locator('tr', { hasText: '(you)' });
  await expect(own).toContainText('Admin User');
  // Resetting the PIN is the one action offered on the administrator's own row, so they cannot
  // deactivate or delete themselves there.
  await expect(own.getByRole('button')).toHaveCount(1);
  await expect(own.getByRole('button', { name: 'Reset PIN' })).toBeVisible();

  await panel.getByRole('button', { name: 'Add User' }).click();
  const form = panel.getByRole('form', { name: 'New User' });
  await form.getByLabel('First Name').fill('Ana');
  await form.getByLabel('Last Name').fill('Lim');
  // Two mistakes are made at once: a taken address and a PIN of three digits. The PIN is reported
  // first, and the address only once the PIN is out of the way.
  await form.getByLabel('Email').fill(busyDentist.email);
  await form.getByLabel('PIN (optional, can set later)').fill('123');
  await form.getByRole('button', { name: 'Create User' }).click();
  await expectToast(page, 'PIN must be 4-6 digits');
  // An empty PIN is allowed, so the taken address is now the only thing left to refuse.
  await form.getByLabel('PIN (optional, can set later)').fill('');
  await form.getByRole('button', { name: 'Create User' }).click();
  await expectToast(page, 'A user with this email already exists');
  // The form keeps its input after a refusal, so below only the email is replaced before trying
  // again.
  await expect(form.getByLabel('First Name')).toHaveValue('Ana');
  await form.getByLabel('Email').fill('ana@clinic.test');
  await form.getByRole('button', { name: 'Create User' }).click();
  await expectToast(page, 'User created');
  await expect(form).toBeHidden();
  // No role was chosen in the form, so DENTIST is its default. The PIN left empty is stored as
  // null.
  expect(stored('ana@clinic.test')).toEqual({
    firstName: 'Ana',
    lastName: 'Lim',
    role: 'DENTIST',
    isActive: 1,
    pin: null,
  });
  const ana = row(page, 'ana@clinic.test');
  await expect(ana.getByLabel('PIN: no')).toBeVisible();
  await expect(ana.getByText('No PIN yet')).toBeVisible();
  await screenshotsOf(page, 'settings-users');

  await ana.getByRole('button', { name: 'Set PIN' }).click();
  const pinDialog = page.getByRole('dialog', { name: 'Set PIN for Ana Lim' });
  await pinDialog.getByLabel('New PIN').fill('4321');
  await pinDialog.getByLabel('Confirm PIN').fill('4322');
  await pinDialog.getByRole('button', { name: 'Save PIN' }).click();
  await expectToast(page, 'PINs do not match');
  // Only the repetition is typed again; the dialog still holds 4321 as the new PIN.
  await pinDialog.getByLabel('Confirm PIN').fill('4321');
  await pinDialog.getByRole('button', { name: 'Save PIN' }).click();
  await expectToast(page, 'PIN set for Ana Lim');
  await expect(pinDialog).toHaveCount(0);
  await expect(ana.getByRole('button', { name: 'Reset PIN' })).toBeVisible();
  await expect(ana.getByLabel('PIN: yes')).toBeVisible();
  await expect(ana.getByText('No PIN yet')).toHaveCount(0);
  // The stored value is a bcrypt hash with cost 10, not the digits 4321. The pattern accepts the
  // 2a, 2b and 2y variants of the prefix.
  expect(stored('ana@clinic.test')!.pin).toMatch(/^\$2[aby]\$10\$/);

  await ana.getByRole('button', { name: 'Edit user' }).click();
  const editDialog = page.getByRole('dialog', { name: 'Edit Ana Lim' });
  // Three spaces are not an empty string, so this shows that a name made of blanks counts as
  // missing.
  await editDialog.getByLabel('First Name').fill('   ');
  await editDialog.getByRole('button', { name: 'Save Changes' }).click();
  await expectToast(page, 'First name, last name, and email are required');
  await editDialog.getByLabel('First Name').fill('Ana Marie');
  await editDialog.getByLabel('Email').fill(busyDentist.email);
  await editDialog.getByRole('button', { name: 'Save Changes' }).click();
  await expectToast(page, 'A user with this email already exists');
  await expect(editDialog.getByLabel('First Name')).toHaveValue('Ana Marie');
  // Ana's own address goes back in, which must not count as already taken. The row locator also
  // depends on it staying the same.
  await editDialog.getByLabel('Email').fill('ana@clinic.test');
  await editDialog.getByLabel('Role').selectOption('ASSISTANT');
  await editDialog.getByRole('button', { name: 'Save Changes' }).click();
  await expectToast(page, 'User updated');
  await expect(editDialog).toHaveCount(0);
  expect(stored('ana@clinic.test')).toMatchObject({ firstName: 'Ana Marie', role: 'ASSISTANT' });
  await expect(ana.getByText('ASSISTANT')).toBeVisible();

  await ana.getByRole('button', { name: 'Deactivate user' }).click();
  await expectToast(page, 'Ana Marie Lim deactivated');
  await expect(ana.getByText('Inactive')).toBeVisible();
  await expect(ana.getByRole('button', { name: 'Activate user' })).toBeVisible();
  // Deactivating keeps the user's row and only sets isActive to 0.
  expect(stored('ana@clinic.test')!.isActive).toBe(0);

  await row(page, busyDentist.email).getByRole('button', { name: 'Delete user' }).click();
  const busyDialog = page.getByRole('dialog', { name: 'Delete User' });
  await expect(busyDialog).toContainText(`Are you sure you want to permanently delete ${busyDentist.name}?`);
  // The search is limited to the dialog because names match without regard to case, so the Delete
  // user buttons in the table would match too.
  await busyDialog.getByRole('button', { name: 'Delete User' }).click();
  await expectToast(
    page,
    'Cannot delete user with existing records (1 appointments, 0 treatments). Deactivate instead.',
  );
  // The refusal leaves the dialog open, so it has to be cancelled before the next user's deletion.
  await expect(busyDialog.getByRole('button', { name: 'Delete User' })).toBeVisible();
  await busyDialog.getByRole('button', { name: 'Cancel' }).click();
  expect(stored(busyDentist.email)).toBeDefined();

  // Ana is named by no appointment, so the same action that was just refused goes through for her.
  await ana.getByRole('button', { name: 'Delete user' }).click();
  await page
    .getByRole('dialog', { name: 'Delete User' })
    .getByRole('button', { name: 'Delete User' })
    .click();
  await expectToast(page, 'Ana Marie Lim deleted');
  await expect(ana).toHaveCount(0);
  expect(stored('ana@clinic.test')).toBeUndefined();
  // Creating the staff in beforeAll may leave earlier rows, so only the last five are compared.
  // The refused attempts add none: the blocked deletion falls between DEACTIVATE and DELETE and
  // does not show.
  expect(
    clinic
      .auditRows(
        "entityType = 'user' AND action IN ('CREATE', 'UPDATE', 'DEACTIVATE', 'DELETE', 'PIN_CHANGED')",
      )
      .map((audit) => audit.action)
      .slice(-5),
  ).toEqual(['CREATE', 'PIN_CHANGED', 'UPDATE', 'DEACTIVATE', 'DELETE']);
});
