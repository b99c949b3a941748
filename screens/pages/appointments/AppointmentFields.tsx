// The fields that the new-appointment dialog and the edit form share: the dentist, the date and
// the start and end times, where a new start moves the end to 30 minutes after it.

import type { Dentist } from '../../client/dentists';
import { dentistOptions } from '../../client/dentists';
import { DatePicker } from '../../components/DatePicker';
import { Select } from '../../components/Select';
import { TimeSlotPicker } from '../../components/TimeSlotPicker';
import { addMinutes } from '../../components/timeHelpers';

export type Times = { start: string; end: string };

export function DentistSelect({
  dentists,
  defaultValue,
}: {
  dentists: Dentist[] | undefined;
  defaultValue?: string;
}) {
  const options = dentistOptions(dentists);
  return (
    <Select
      // Drawn anew once the dentists have arrived, so that the default choice takes hold.
      key={dentists ? 'loaded' : 'loading'}
      label="Dentist"
      name="dentistId"
      required
      options={options}
      defaultValue={defaultValue ?? options[0]?.value ?? ''}
    />
  );
}

export function DateAndTimes({
  date,
  onDateChange,
  times,
  onTimesChange,
}: {
  date: string;
  onDateChange: (date: string) => void;
  times: Times;
  onTimesChange: (times: Times) => void;
}) {
  return (
    <>
      <DatePicker label="Date" name="date" required value={date} onChange={onDateChange} />
      <div className="grid grid-cols-2 gap-4">
        <TimeSlotPicker
          label="Start Time"
          name="startClock"
          required
          value={times.start}
          onChange={(start) => onTimesChange({ start, end: addMinutes(start, 30) })}
        />
        <TimeSlotPicker
          label="End Time"
          name="endClock"
          required
          value={times.end}
          onChange={(end) => onTimesChange({ ...times, end })}
        />
      </div>
    </>
  );
}

/** Reads a submitted form's texts by name. */
export function formTexts(form: HTMLFormElement): (name: string) => string {
  const data = new FormData(form);
  return (name) => String(data.get(name) ?? '');
}
