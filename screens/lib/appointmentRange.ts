// The instants of an appointment booked on one day, shared by the patient screen and the
// appointments screen.

/**
 * The start and end instants of a day's times, read as local time. An end that would fall before
 * its start (a start late in the evening) belongs to the next day.
 */
export function appointmentRange(
  date: string,
  start: string,
  end: string,
): { startTime: string; endTime: string } {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const at = (time: string, extraDays: number) => {
    const [hour, minute] = time.split(':').map(Number) as [number, number];
    return new Date(year, month - 1, day + extraDays, hour, minute).toISOString();
  };
  return { startTime: at(start, 0), endTime: at(end, end < start ? 1 : 0) };
}
