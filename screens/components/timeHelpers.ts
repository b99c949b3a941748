// Times of day in the window's forms: "HH:mm" texts on the 24-hour clock, shown on the 12-hour
// clock with AM or PM.

export type Period = 'AM' | 'PM';

export function to12(hour: number): { hour: number; period: Period } {
  const period: Period = hour < 12 ? 'AM' : 'PM';
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return { hour: twelve, period };
}

export function formatDisplay(hour: number, minute: number): string {
  const clock = to12(hour);
  return `${clock.hour}:${String(minute).padStart(2, '0')} ${clock.period}`;
}

export function formatHHmm(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** Hour and minute of "H:mm" or "HH:mm"; no range check. */
export function parseHHmm(text: string | null | undefined): { hour: number; minute: number } | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text ?? '');
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

/** The current local time of day rounded up to the next multiple of the step. */
export function getNextSlot(step: number): string {
  const now = new Date();
  let hour = now.getHours();
  let minute = Math.ceil(now.getMinutes() / step) * step;
  if (minute >= 60) {
    minute -= 60;
    hour += 1;
  }
  if (hour === 24) hour = 0;
  return formatHHmm(hour, minute);
}

export function getDefaultStartTime(step = 15): string {
  return getNextSlot(step);
}

const MINUTES_PER_DAY = 1440;

/** Moves a time by signed minutes, wrapping around midnight; text that is no time comes back as is. */
export function addMinutes(time: string, minutes: number): string {
  const parsed = parseHHmm(time);
  if (!parsed) return time;
  let total = parsed.hour * 60 + parsed.minute + minutes;
  if (total >= MINUTES_PER_DAY) total -= MINUTES_PER_DAY;
  else if (total < 0) total += MINUTES_PER_DAY;
  return formatHHmm(Math.floor(total / 60), total % 60);
}

export type SlotGroup = { hour: number; slots: string[] };

/** Bookable slots by hour: every interval from startHour:00, then the single endHour:00. */
export function slotGroups(startHour: number, endHour: number, interval: number): SlotGroup[] {
  const groups: SlotGroup[] = [];
  for (let hour = startHour; hour < endHour; hour++) {
    const slots: string[] = [];
    for (let minute = 0; minute < 60; minute += interval) slots.push(formatHHmm(hour, minute));
    groups.push({ hour, slots });
  }
  groups.push({ hour: endHour, slots: [formatHHmm(endHour, 0)] });
  return groups;
}

export const TIME_PRESETS = [
  { label: 'Morning', value: '09:00' },
  { label: 'Late AM', value: '10:30' },
  { label: 'Noon', value: '12:00' },
  { label: 'Afternoon', value: '14:00' },
  { label: 'Late PM', value: '16:00' },
] as const;

/** The presets whose hour lies within the slot range, both ends included. */
export function presetsWithin(startHour: number, endHour: number) {
  return TIME_PRESETS.filter(({ value }) => {
    const hour = parseHHmm(value)!.hour;
    return hour >= startHour && hour <= endHour;
  });
}
