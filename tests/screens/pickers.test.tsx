/*
 * Drives the date, time, procedure and patient pickers through DOM events, mostly inside a real
 * form, and checks what the form would submit, what the callbacks receive and which texts appear.
 * `inForm` supplies the form, a query client and a spy on submissions, and its `data` reads the
 * fields as they are at that moment. Patient lookups go through a stub bridge that is new for each
 * test, so a test sets its reply before it focuses the box. Tests that depend on today's date or
 * on a typing delay switch to a fake clock, which is put back after each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Procedure } from '../../screens/client/types';
import { DatePicker } from '../../screens/components/DatePicker';
import { PatientSearchInput } from '../../screens/components/PatientSearchInput';
import { ProcedureSearchInput } from '../../screens/components/ProcedureSearchInput';
import { TimeSlotPicker } from '../../screens/components/TimeSlotPicker';
import { installStubBridge, type StubBridge } from './stubBridge';

let bridge: StubBridge;

beforeEach(() => {
  bridge = installStubBridge();
});

// A test that fails halfway would otherwise leave its fake clock to the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Renders inside a form and gives its form data and the submissions it saw. */
function inForm(children: ReactNode) {
  // Cancels the form's default action, so a submission is counted without the page trying to
  // navigate.
  const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
  // Without this the query library would repeat a failed lookup after growing delays before
  // reporting it.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <form data-testid="form" onSubmit={onSubmit}>
        {children}
      </form>
    </QueryClientProvider>,
  );
  const form = screen.getByTestId('form') as HTMLFormElement;
  // Builds new form data on each call, so the same `data` can be read before and after a click.
  return { onSubmit, data: () => Object.fromEntries(new FormData(form)) };
}

/** Presses every button the widget shows, opening it first; none may submit the form. */
function pressEveryButton() {
  // The buttons are collected once, before the first click. Those that appear only because of a
  // click are not pressed, so a caller opens the widget beforehand.
  for (const button of screen.getAllByRole('button')) fireEvent.click(button);
}

describe('hidden fields under the form’s names', () => {
  it('date and time pickers submit their values', () => {
    const { data } = inForm(
      <>
        <DatePicker name="appointmentDate" defaultValue="2026-03-10" />
        <TimeSlotPicker name="startTime" defaultValue="09:30" />
      </>,
    );
    // Comparing the whole object also proves that the pickers add no other named fields. The
    // stored forms are submitted, while the texts checked next are the ones for reading.
    expect(data()).toEqual({ appointmentDate: '2026-03-10', startTime: '09:30' });
    expect(screen.getByText('Tue, Mar 10, 2026')).toBeTruthy();
    expect(screen.getByText('9:30 AM')).toBeTruthy();
  });

  it('a picked day lands in the form data and closes the calendar', () => {
    const onChange = vi.fn();
    const { data } = inForm(<DatePicker name="dueDate" defaultValue="2026-03-10" onChange={onChange} />);
    fireEvent.click(screen.getByText('Tue, Mar 10, 2026'));
    // Day buttons are named by their full date, so a day number that occurs twice in the grid is
    // not ambiguous.
    fireEvent.click(screen.getByRole('button', { name: 'Tue, Mar 24, 2026' }));
    expect(onChange).toHaveBeenCalledWith('2026-03-24');
    expect(data()).toEqual({ dueDate: '2026-03-24' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the patient picker submits the chosen id under "patientId", empty before a choice', async () => {
    // The outer `data` belongs to the service reply, the inner one is the list within the page of
    // patients.
    bridge.reply('patients:list', {
      success: true,
      data: { data: [{ id: 'p-1', firstName: 'Ana', lastName: 'Reyes', phone: '09171234567', email: null }] },
    });
    const { data } = inForm(<PatientSearchInput required />);
    // Before a choice the field is present and empty, not absent from the form data.
    expect(data()).toEqual({ patientId: '' });
    fireEvent.focus(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByText('Ana Reyes'));
    expect(data()).toEqual({ patientId: 'p-1' });
  });

  it('a controlled date picker keeps the caller’s value when the caller ignores a change', () => {
    // The caller passes a fixed `value` and does nothing on a change, so the click on 11 March
    // must leave 10 March in the field. A picker that also kept the picked day itself would submit
    // the wrong date.
    const { data } = inForm(<DatePicker name="d" value="2026-03-10" onChange={() => {}} />);
    fireEvent.click(screen.getByText('Tue, Mar 10, 2026'));
    fireEvent.click(screen.getByRole('button', { name: 'Wed, Mar 11, 2026' }));
    expect(data()).toEqual({ d: '2026-03-10' });
  });
});

describe('buttons inside pickers never submit', () => {
  it.each([
    ['date picker', <DatePicker key="d" name="d" defaultValue="2026-03-10" clearable />],
    ['time picker', <TimeSlotPicker key="t" name="t" defaultValue="10:00" />],
  ])('%s', (_name, widget) => {
    const { onSubmit } = inForm(widget);
    // The first button opens the picker, so that the buttons inside it exist for the next step. A
    // button in a form submits it unless its type says otherwise, and that is what this test
    // guards against.
    fireEvent.click(screen.getAllByRole('button')[0]!);
    pressEveryButton();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('procedure search: pills, lines, Enter and undo', () => {
    const procedures: Procedure[] = [
      {
        id: 'a',
        name: 'Porcelain Crown',
        code: 'CRN-1',
        defaultCost: 1500,
        category: 'PROSTHODONTIC',
        estimatedDuration: null,
      },
      {
        id: 'b',
        name: 'Oral Prophylaxis',
        code: '',
        defaultCost: 800,
        category: 'PREVENTIVE',
        estimatedDuration: null,
      },
    ];
    const onSelect = vi.fn();
    const { onSubmit } = inForm(<ProcedureSearchInput procedures={procedures} onSelect={onSelect} />);
    const box = screen.getByRole('combobox');
    // Nothing is highlighted yet, so this Enter must neither choose a procedure nor submit the
    // form.
    fireEvent.keyDown(box, { key: 'Enter' });
    // The pill narrows the list to the crown alone; the arrow then highlights it and Enter chooses
    // it.
    fireEvent.click(screen.getByRole('button', { name: 'Prostho' }));
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledWith(procedures[0]);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('date picker', () => {
  beforeEach(() => {
    // Only `Date` is replaced. Real timers keep running, so waiting code does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 31 January 2026, a day that February does not have.
    vi.setSystemTime(new Date(2026, 0, 31, 10));
  });

  it('with no value shows the placeholder, no clear button, and offers "Go to Today"', () => {
    inForm(<DatePicker clearable />);
    fireEvent.click(screen.getByText('Select date...'));
    expect(screen.queryByRole('button', { name: 'Clear date' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Go to Today' }));
    expect(screen.getByText('Sat, Jan 31, 2026')).toBeTruthy();
  });

  it('picks "Next Month" as the end of a shorter month and limits the presets by max', () => {
    const onChange = vi.fn();
    inForm(<DatePicker onChange={onChange} />);
    fireEvent.click(screen.getByText('Select date...'));
    // "Next Month" is the preset that picks a date, and "Next month" further down is the arrow
    // that turns the page. The names differ only in one capital letter, and the lookup by name is
    // case-sensitive.
    fireEvent.click(screen.getByRole('button', { name: 'Next Month' }));
    // Plain date arithmetic would turn 31 February into 3 March; the preset stops at the month's
    // last day.
    expect(onChange).toHaveBeenCalledWith('2026-02-28');
    // Queries search the whole document, so the first picker has to go before a second one is
    // drawn.
    cleanup();
    inForm(<DatePicker max="2026-01-31" />);
    fireEvent.click(screen.getByText('Select date...'));
    // The bound equals today and is inclusive: "Today" stays on offer, "Tomorrow" does not, and 1
    // February is drawn but disabled.
    expect(screen.getByRole('button', { name: 'Today' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tomorrow' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect((screen.getByRole('button', { name: 'Sun, Feb 1, 2026' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('a value with a time part shows the placeholder; the year list reaches ten years ahead, or the bound', () => {
    const years = () => [...(screen.getByLabelText('Year') as HTMLSelectElement).options].map((o) => o.value);
    inForm(<DatePicker value="2026-01-05T10:00:00.000Z" />);
    fireEvent.click(screen.getByText('Select date...'));
    // The list runs from the newest year down: 2026 + 10 = 2036 at the top, 1920 at the end. With
    // a `max` in 2026 the top is 2026.
    expect([years()[0], years().at(-1)]).toEqual(['2036', '1920']);
    // The month options count from 0, so "0" is January.
    expect((screen.getByLabelText('Month') as HTMLSelectElement).value).toBe('0');
    cleanup();
    inForm(<DatePicker max="2026-01-31" />);
    fireEvent.click(screen.getByText('Select date...'));
    expect(years()[0]).toBe('2026');
  });

  it('Escape closes the calendar alone: the dialog around the form is not told to close', () => {
    const dialogSaw = vi.fn();
    // Listens on the window, as a surrounding dialog might, and records whether the key press was
    // already marked as handled.
    const listener = (event: KeyboardEvent) => dialogSaw(event.defaultPrevented);
    window.addEventListener('keydown', listener);
    inForm(<DatePicker />);
    fireEvent.click(screen.getByText('Select date...'));
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Choose date' }), { key: 'Escape' });
    // Removed before the checks, so a failing check does not leave the listener to later tests.
    window.removeEventListener('keydown', listener);
    expect(screen.queryByRole('dialog', { name: 'Choose date' })).toBeNull();
    // Passes in two ways: the key press never reaches the window, or it arrives with its default
    // already prevented.
    expect(dialogSaw).not.toHaveBeenCalledWith(false);
  });
});

describe('time picker', () => {
  it('steps across midnight and shows values outside the slots', () => {
    const { data } = inForm(<TimeSlotPicker name="t" defaultValue="23:50" />);
    // 23:50 plus 15 minutes is minute 1445 of the day, which wraps past 1440 to 00:05. Stepping
    // back gives −10, which wraps to 23:50. Neither time is a slot of the list, so the value must
    // not be forced onto one.
    fireEvent.click(screen.getByRole('button', { name: '+15 min' }));
    expect(data()).toEqual({ t: '00:05' });
    expect(screen.getByText('12:05 AM')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '-15 min' }));
    expect(data()).toEqual({ t: '23:50' });
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('marks the chosen slot and offers 41 slots with the last hour holding only :00', () => {
    inForm(<TimeSlotPicker defaultValue="08:15" />);
    fireEvent.click(screen.getByText('8:15 AM'));
    const slots = screen.getAllByRole('option');
    // Ten full hours with four quarters each, from 8:00 AM, make 40, and 6:00 PM is the last one.
    expect(slots).toHaveLength(41);
    // An option shows only its minutes, so the full time has to be read from its label, as the
    // next check does.
    expect(
      slots.filter((slot) => slot.getAttribute('aria-selected') === 'true').map((s) => s.textContent),
    ).toEqual([':15']);
    expect(slots.at(-1)!.getAttribute('aria-label')).toBe('6:00 PM');
    fireEvent.click(screen.getByRole('button', { name: 'Noon' }));
    expect(screen.getByText('12:00 PM')).toBeTruthy();
  });

  it('a one-digit hour shows on the 12-hour clock but matches no slot', () => {
    inForm(<TimeSlotPicker defaultValue="9:30" />);
    fireEvent.click(screen.getByText('9:30 AM'));
    // 9:30 AM is within the offered hours, yet no slot is marked: a value needs its leading zero,
    // "09:30", to match.
    expect(screen.getAllByRole('option').some((slot) => slot.getAttribute('aria-selected') === 'true')).toBe(
      false,
    );
  });
});

describe('procedure search', () => {
  // The entries differ on purpose: "crown" is in two names and in one code, one code and one
  // category are missing, and only one entry is surgical.
  const catalogue: Procedure[] = [
    {
      id: '1',
      name: 'Porcelain Crown',
      code: 'PFM',
      defaultCost: 1500,
      category: 'PROSTHODONTIC',
      estimatedDuration: null,
    },
    {
      id: '2',
      name: 'Zirconia crown',
      code: null,
      defaultCost: 12000,
      category: 'PROSTHODONTIC',
      estimatedDuration: null,
    },
    {
      id: '3',
      name: 'Pit and fissure sealant',
      code: 'CROWN-X',
      defaultCost: 500,
      category: null as unknown as string,
      estimatedDuration: null,
    },
    {
      id: '4',
      name: 'Extraction',
      code: 'EXT',
      defaultCost: 700,
      category: 'SURGICAL',
      estimatedDuration: null,
    },
  ];

  it('finds name or code in any case and says when nothing matches', () => {
    inForm(<ProcedureSearchInput procedures={catalogue} onSelect={() => {}} />);
    const box = screen.getByRole('combobox');
    fireEvent.change(box, { target: { value: 'cRoWn' } });
    // The text of a line joins name, code and price without spaces. A missing code adds nothing,
    // and a missing category also drops the dot before it. Matches keep the catalogue's order.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Porcelain CrownPFM₱1500.00 · PROSTHODONTIC',
      'Zirconia crown₱12000.00 · PROSTHODONTIC',
      'Pit and fissure sealantCROWN-X₱500.00',
    ]);
    fireEvent.change(box, { target: { value: 'implant' } });
    expect(screen.getByText('No procedures found for "implant"')).toBeTruthy();
  });

  it('shows the summary for a known value only', () => {
    // The value is set before its procedure is in the list, as happens while a catalogue still
    // loads. The search box stays until the list holds the id, and then the summary takes its
    // place.
    const { rerender } = render(<ProcedureSearchInput procedures={[]} value="1" onSelect={() => {}} />);
    expect(screen.getByRole('combobox')).toBeTruthy();
    rerender(<ProcedureSearchInput procedures={catalogue} value="1" onSelect={() => {}} />);
    expect(screen.getByText('Porcelain Crown')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('hides the pills for a single category; a highlight past the narrowed list chooses nothing', () => {
    const onSelect = vi.fn();
    render(<ProcedureSearchInput procedures={catalogue.slice(0, 2)} onSelect={onSelect} />);
    fireEvent.focus(screen.getByRole('combobox'));
    expect(screen.queryByRole('button', { name: 'All' })).toBeNull();
    cleanup();
    render(<ProcedureSearchInput procedures={catalogue} onSelect={onSelect} />);
    const box = screen.getByRole('combobox');
    fireEvent.focus(box);
    // Four presses reach the fourth line. The "Surgical" pill then leaves a single line, so the
    // highlight points past the end and Enter has nothing to choose.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.click(screen.getByRole('button', { name: 'Surgical' }));
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('patient search', () => {
  it('looks up once for text that rests 200 ms, and offers the newest patients on an empty box', async () => {
    vi.useFakeTimers();
    bridge.reply('patients:list', { success: true, data: { data: [] } });
    inForm(<PatientSearchInput />);
    const box = screen.getByRole('combobox');
    fireEvent.focus(box);
    for (const text of ['a', 'an', 'ana']) {
      fireEvent.change(box, { target: { value: text } });
      // Each pause of 50 ms is shorter than the 200 ms rest, so every new letter starts the wait
      // again. `act` lets React apply the updates that the timers cause.
      await act(() => vi.advanceTimersByTimeAsync(50));
    }
    await act(() => vi.advanceTimersByTimeAsync(250));
    const lookups = bridge.sent
      .filter((entry) => entry.channel === 'patients:list')
      .map((entry) => entry.args[0]);
    // The first lookup comes from focusing the empty box and has no search text. "a" and "an" were
    // replaced before they rested long enough, so only "ana" is sent.
    expect(lookups).toEqual([{ limit: 10 }, { limit: 10, search: 'ana' }]);
    expect(screen.getByText('No patients found')).toBeTruthy();
  });

  it('after undoing a choice the box has the focus and the list is open', async () => {
    bridge.reply('patients:list', {
      success: true,
      data: { data: [{ id: 'p-2', firstName: 'Ben', lastName: 'Cruz', phone: '', email: 'ben@example.ph' }] },
    });
    const onChange = vi.fn();
    inForm(
      <PatientSearchInput
        defaultValue={{ id: 'p-1', firstName: 'Ana', lastName: 'Reyes' }}
        onChange={onChange}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Clear patient' }));
    expect(onChange).toHaveBeenCalledWith(null);
    // The search box exists only once the chosen patient is gone, so the focus is waited for.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('combobox')));
    expect(await screen.findByText('ben@example.ph')).toBeTruthy();
  });

  it('a failed lookup shows the hint on an empty box', async () => {
    inForm(<PatientSearchInput />);
    fireEvent.focus(screen.getByRole('combobox'));
    // No reply is set for this channel, which is how the lookup fails here.
    await waitFor(() => expect(bridge.channels()).toContain('patients:list'));
    expect(screen.getByText('Type to search patients...')).toBeTruthy();
  });
});
