// Dates and times as patients read them, in the workstation's local time zone on the 12-hour
// clock: e-mail uses the en-US forms, text messages the en-PH forms.

type PatientLocale = 'en-US' | 'en-PH';

/** Some locale data puts a narrow or no-break space before AM/PM; mail readers show a plain one best. */
function plainSpaces(text: string): string {
  return text.replace(/[\u00A0\u202F]/g, ' ');
}

/** Monday, March 10, 2025 */
export function longDate(date: Date, locale: PatientLocale): string {
  return plainSpaces(
    date.toLocaleDateString(locale, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }),
  );
}

/** March 10, 2025 */
export function dueDate(date: Date, locale: PatientLocale): string {
  return plainSpaces(date.toLocaleDateString(locale, { year: 'numeric', month: 'long', day: 'numeric' }));
}

/** Mar 10, 2025 */
export function shortDate(date: Date, locale: PatientLocale): string {
  return plainSpaces(date.toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' }));
}

/** 9:30 AM */
function clockTime(date: Date, locale: PatientLocale): string {
  return plainSpaces(date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit', hour12: true }));
}

/** 9:30 AM - 10:00 AM */
export function timeRange(start: Date, end: Date, locale: PatientLocale): string {
  return `${clockTime(start, locale)} - ${clockTime(end, locale)}`;
}

export function fullName(person: { firstName: string; lastName: string }): string {
  return `${person.firstName} ${person.lastName}`;
}
