/*
 * Renders the shared interface components one at a time and checks what a user or a calling screen
 * can observe: visible text, roles, native properties and callback calls. Lookups go mainly by
 * role, label or text, so markup can change freely as long as those stay. The dialog tests wait
 * for their content to appear before acting on it, while the simpler components are checked right
 * after rendering.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from '../../screens/components/Button';
import { Card } from '../../screens/components/Card';
import { ConfirmModal } from '../../screens/components/ConfirmModal';
import { Input } from '../../screens/components/Input';
import { Modal } from '../../screens/components/Modal';
import { QueryError } from '../../screens/components/QueryError';
import { Select } from '../../screens/components/Select';

// Removes the rendered tree, so that a lookup in the next test cannot match elements left from
// this one.
afterEach(cleanup);

describe('Card', () => {
  // The subtitle depends on the title: given alone it is dropped, and the body is still shown.
  it('shows no header row for a subtitle alone', () => {
    render(<Card subtitle="Only a subtitle">Body</Card>);
    expect(screen.queryByText('Only a subtitle')).toBeNull();
    expect(screen.getByText('Body')).toBeTruthy();
  });

  it('shows the title with its subtitle and the action', () => {
    render(
      <Card title="Patients" subtitle="All records" action={<button type="button">Add</button>}>
        Body
      </Card>,
    );
    expect(screen.getByRole('heading', { name: 'Patients' })).toBeTruthy();
    expect(screen.getByText('All records')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });
});

describe('Button', () => {
  // Loading implies disabled, but disabled alone shows no indicator. A caller therefore need not
  // pass both to block a second click.
  it.each([
    [{ loading: true }, true, true],
    [{ disabled: true }, true, false],
    [{}, false, false],
  ])('%o: disabled %s, indicator %s', (props, disabled, indicator) => {
    const onClick = vi.fn();
    render(
      <Button {...props} onClick={onClick}>
        Save
      </Button>,
    );
    // Found by the exact name "Save" in all three rows, so the loading indicator must not add to
    // or replace the button's accessible name.
    const button = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // The click is sent in the disabled rows too; the count of 0 below shows that it never reaches
    // the handler.
    fireEvent.click(button);
    expect(button.disabled).toBe(disabled);
    expect(onClick).toHaveBeenCalledTimes(disabled ? 0 : 1);
    expect(screen.queryByTestId('button-spinner') !== null).toBe(indicator);
  });

  it('passes native attributes and its reference through', () => {
    // A plain object with a current property serves as the reference, and React fills it in while
    // rendering.
    const ref = { current: null as HTMLButtonElement | null };
    render(
      <Button ref={ref} type="submit" name="action" value="save">
        Go
      </Button>,
    );
    expect(ref.current?.type).toBe('submit');
    expect(ref.current?.name).toBe('action');
  });
});

describe('Input and Select', () => {
  it('shows only the error when there is also helper text, and binds the label', () => {
    // Both texts are given at once to show that the error takes the place of the helper text.
    render(<Input label="First Name" required error="Required" helperText="As on the ID" name="firstName" />);
    expect(screen.getByText('Required')).toBeTruthy();
    expect(screen.queryByText('As on the ID')).toBeNull();
    // The pattern matches part of the label, so a mark added for a required field does not break
    // the lookup. Finding the input this way also proves that the label is bound to it.
    const field = screen.getByLabelText(/First Name/) as HTMLInputElement;
    expect(field.name).toBe('firstName');
    expect(field.required).toBe(true);
  });

  it('shows the helper text without an error', () => {
    render(<Input label="Phone" helperText="09XX XXX XXXX" />);
    expect(screen.getByText('09XX XXX XXXX')).toBeTruthy();
  });

  it('always offers "Select..." first, also with a default value', () => {
    render(
      <Select
        label="Gender"
        name="gender"
        defaultValue="Female"
        options={[
          { value: 'Male', label: 'Male' },
          { value: 'Female', label: 'Female' },
        ]}
      />,
    );
    const select = screen.getByLabelText('Gender') as HTMLSelectElement;
    // The placeholder has an empty value and comes in addition to the two options given, so a list
    // of two yields three entries. It stays available when a default is chosen, which lets the
    // user go back to no choice.
    expect([...select.options].map((option) => [option.value, option.text])).toEqual([
      ['', 'Select...'],
      ['Male', 'Male'],
      ['Female', 'Female'],
    ]);
    expect(select.value).toBe('Female');
  });
});

describe('QueryError', () => {
  it('falls back to its own text and offers no button without onRetry', () => {
    // An empty message counts as missing, so the fallback text appears instead of a blank error.
    render(<QueryError message="" />);
    expect(screen.getByText('Failed to load data. Please try again.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('retries through the given action', () => {
    const onRetry = vi.fn();
    render(<QueryError message="Session expired. Please log in again." onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(screen.getByText('Session expired. Please log in again.')).toBeTruthy();
  });
});

describe('dialogs', () => {
  it('a modal without a title has no close button, and Escape asks to close', async () => {
    const onClose = vi.fn();
    render(
      <Modal isOpen onClose={onClose}>
        <p>Form</p>
      </Modal>,
    );
    await screen.findByText('Form');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // The key is sent to the focused element, as a keyboard would do, and bubbles up from there to
    // whatever handles Escape. The body stands in when nothing has focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // The dialog only calls onClose; isOpen stays true here, so hiding it is up to the parent.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it('a closed modal holds no content', () => {
    render(
      <Modal isOpen={false} onClose={() => {}} title="Edit Patient">
        <p>Form</p>
      </Modal>,
    );
    expect(screen.queryByText('Form')).toBeNull();
  });

  it('a confirmation while loading disables cancel and shows the indicator on confirm', async () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    render(
      <ConfirmModal
        isOpen
        loading
        onClose={onClose}
        onConfirm={onConfirm}
        title="Delete Patient"
        message="Sure?"
      />,
    );
    // Waiting for the first button is enough: once Cancel is there, the confirm button can be read
    // directly.
    const cancel = (await screen.findByRole('button', { name: 'Cancel' })) as HTMLButtonElement;
    const confirm = screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    expect(cancel.disabled).toBe(true);
    expect(confirm.disabled).toBe(true);
    // Looked up inside the confirm button, so an indicator elsewhere in the dialog would not
    // satisfy the check.
    expect(confirm.querySelector('[data-testid="button-spinner"]')).not.toBeNull();
  });

  it('a confirmation does not close itself', async () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    render(<ConfirmModal isOpen onClose={onClose} onConfirm={onConfirm} variant="warning" title="Really?" />);
    // No confirm label is given, so the button reads "Delete" by default, even in the warning
    // variant.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(onConfirm).toHaveBeenCalledOnce();
    // Confirming leaves the dialog open, so the parent can keep it there while its action runs and
    // close it afterwards.
    expect(onClose).not.toHaveBeenCalled();
    expect(document.querySelector('[data-tone="warning"]')).not.toBeNull();
  });
});
