// The two languages of the sidebar and the header. Every other text of the window is English.
import type { Language } from '../stores/uiStore';

/**
 * Holds the texts by key and language and looks them up. The English table defines the set of
 * keys, the Filipino one must match it, and translate picks the table, then fills the
 * placeholders. A new text starts here, and the compiler then asks for its translation.
 */
const en = {
  'nav.dashboard': 'Dashboard',
  'nav.patients': 'Patients',
  'nav.appointments': 'Appointments',
  'nav.treatments': 'Treatments',
  'nav.procedures': 'Procedures',
  'nav.billing': 'Billing',
  'nav.supplies': 'Supplies',
  'nav.analytics': 'Analytics',
  'nav.settings': 'Settings',
  'nav.auditLogs': 'Audit Logs',
  'nav.notifications': 'Notifications',
  'nav.sync': 'Sync',
  'nav.support': 'Support Center',
  'section.menu': 'Menu',
  'section.system': 'System',
  'header.search': 'Search patients, appointments...',
  'header.notifications': 'Notifications',
  'header.noNotifications': 'No notifications',
  'header.lowStockAlerts': 'Low Stock Alerts ({count})',
  'header.viewAllAlerts': 'View all {count} alerts',
  'profile.lockScreen': 'Lock Screen',
  'profile.changePin': 'Change PIN',
  'profile.twoFaSettings': '2FA Settings',
  'profile.signOut': 'Sign Out',
} as const;

/**
 * Derived from the English table, so a misspelt key in a component fails to compile.
 */
export type TranslationKey = keyof typeof en;

/**
 * The Record type makes a missing or surplus key a compile error. Placeholders such as {count} are
 * not checked and must be spelt as in English.
 */
const fil: Record<TranslationKey, string> = {
  'nav.dashboard': 'Dashboard',
  'nav.patients': 'Mga Pasyente',
  'nav.appointments': 'Mga Appointment',
  'nav.treatments': 'Mga Paggamot',
  'nav.procedures': 'Mga Prosedyur',
  'nav.billing': 'Pagsingil',
  'nav.supplies': 'Mga Gamit',
  'nav.analytics': 'Analytics',
  'nav.settings': 'Mga Setting',
  'nav.auditLogs': 'Audit Logs',
  'nav.notifications': 'Mga Abiso',
  'nav.sync': 'Sync',
  'nav.support': 'Support Center',
  'section.menu': 'Menu',
  'section.system': 'Sistema',
  'header.search': 'Maghanap ng pasyente, appointment...',
  'header.notifications': 'Mga Abiso',
  'header.noNotifications': 'Walang abiso',
  'header.lowStockAlerts': 'Mga Alertong Kulang sa Stock ({count})',
  'header.viewAllAlerts': 'Tingnan lahat ng {count} alerto',
  'profile.lockScreen': 'I-lock ang Screen',
  'profile.changePin': 'Palitan ang PIN',
  'profile.twoFaSettings': '2FA Settings',
  'profile.signOut': 'Mag-sign Out',
};

export const translations: Record<Language, Record<TranslationKey, string>> = { en, fil };

/**
 * Names are given without braces: { count: 3 } fills "{count}".
 */
export type TranslationParams = Record<string, string | number>;

/** The key's text in the language; each parameter replaces the first "{name}" it finds. */
export function translate(language: Language, key: TranslationKey, params?: TranslationParams): string {
  // A language other than the two (an edited local storage) falls back to English.
  let text: string = (translations[language] ?? en)[key];
  // Without parameters the text is returned as it stands, with its placeholders still in it.
  if (!params) return text;
  // "Low Stock Alerts ({count})" with count 3 becomes "Low Stock Alerts (3)". The replacement is a
  // function because replace would give "$&" and similar sequences in a plain string a special
  // meaning. A name that the text does not contain changes nothing.
  for (const [name, value] of Object.entries(params)) text = text.replace(`{${name}}`, () => String(value));
  return text;
}
