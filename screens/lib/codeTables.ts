// The fixed tables through which screens turn stored codes into what the user sees. Option
// values are the codes the services store; a code a colour table lacks shows gray (the Badge
// falls back by itself), a code a caption table lacks shows as itself (captionOf).
import {
  Bug,
  LayoutDashboard,
  Lightbulb,
  type LucideIcon,
  MessageSquare,
  PhilippinePeso,
  Smile,
  Sparkles,
  Stethoscope,
  Users,
} from 'lucide-react';
import { CONDITION_LABELS } from '../../main/toothCodes';
import type { Sent } from '../client/types';
import type { BadgeVariant } from '../components/Badge';
import type { SelectOption } from '../components/Select';

/**
 * Keyed by any string, so the compiler does not report a status that a table lacks or a misspelt
 * key; the code then simply finds no colour.
 */
type ColorTable = Readonly<Record<string, BadgeVariant>>;

/** The caption of a code, or the code itself when the table has none. */
export function captionOf(table: Readonly<Record<string, string>>, code: string): string {
  // The own-key test keeps inherited names out: a plain lookup of "constructor" would find a
  // function of Object.prototype instead of falling back to the code. It also makes the non-null
  // assertion hold.
  return Object.hasOwn(table, code) ? table[code]! : code;
}

/** A status code as most screens show it: the first underscore as a blank (NO_SHOW → NO SHOW). */
export function statusText(code: string): string {
  // A string pattern replaces the first match only, so A_B_C would become A B_C. The status codes
  // in this module have at most one underscore, as in PARTIALLY_PAID → PARTIALLY PAID.
  return code.replace('_', ' ');
}

/**
 * Has the same six codes as APPOINTMENT_STATUS_OPTIONS, so a new status belongs in both. CONFIRMED
 * and COMPLETED share green, which leaves the text to tell them apart.
 */
export const APPOINTMENT_STATUS_COLORS: ColorTable = {
  SCHEDULED: 'blue',
  CONFIRMED: 'green',
  IN_PROGRESS: 'yellow',
  COMPLETED: 'green',
  CANCELLED: 'red',
  NO_SHOW: 'gray',
};

/**
 * These captions are in title case, while statusText turns the same code into capitals:
 * IN_PROGRESS is In Progress here and IN PROGRESS there.
 */
export const APPOINTMENT_STATUS_OPTIONS: readonly SelectOption[] = [
  { value: 'SCHEDULED', label: 'Scheduled' },
  { value: 'CONFIRMED', label: 'Confirmed' },
  { value: 'IN_PROGRESS', label: 'In Progress' },
  { value: 'COMPLETED', label: 'Completed' },
  { value: 'CANCELLED', label: 'Cancelled' },
  { value: 'NO_SHOW', label: 'No Show' },
];

/**
 * A caption need not follow its code, as SEMI_ANNUALLY shows. Captions can be reworded freely, but
 * a changed value would no longer match the stored codes.
 */
export const RECURRENCE_PATTERNS: readonly SelectOption[] = [
  { value: 'DAILY', label: 'Daily' },
  { value: 'WEEKLY', label: 'Weekly' },
  { value: 'BIWEEKLY', label: 'Biweekly' },
  { value: 'MONTHLY', label: 'Monthly' },
  { value: 'SEMI_ANNUALLY', label: 'Every 6 Months' },
  { value: 'YEARLY', label: 'Yearly' },
];

/**
 * Kept apart from the other status tables because a shared code can differ in colour: CANCELLED is
 * red here and gray for an invoice. The codes are those of TREATMENT_STATUS_OPTIONS.
 */
export const TREATMENT_STATUS_COLORS: ColorTable = {
  PLANNED: 'blue',
  IN_PROGRESS: 'yellow',
  COMPLETED: 'green',
  CANCELLED: 'red',
};

/** Invoice statuses. */
export const STATUS_COLORS: ColorTable = {
  DRAFT: 'gray',
  PENDING: 'blue',
  PAID: 'green',
  PARTIALLY_PAID: 'yellow',
  OVERDUE: 'red',
  CANCELLED: 'gray',
};

/**
 * OFFICE and OTHER are gray, which is also the fallback, so a category missing from this table
 * looks the same as those two.
 */
export const SUPPLY_CATEGORY_COLORS: ColorTable = {
  DISPOSABLE: 'blue',
  INSTRUMENT: 'purple',
  MATERIAL: 'green',
  MEDICATION: 'red',
  OFFICE: 'gray',
  PPE: 'yellow',
  OTHER: 'gray',
};

/** Procedure categories. */
export const CATEGORY_COLORS: ColorTable = {
  PREVENTIVE: 'green',
  RESTORATIVE: 'blue',
  ENDODONTIC: 'red',
  PERIODONTIC: 'orange',
  PROSTHODONTIC: 'purple',
  ORTHODONTIC: 'yellow',
  SURGICAL: 'orange',
  DIAGNOSTIC: 'gray',
  COSMETIC: 'blue',
  OTHER: 'gray',
};

/**
 * Makes options whose value is the caption itself, so rewording a caption also changes the value
 * that is sent and compared.
 */
const same = (...values: string[]): SelectOption[] => values.map((value) => ({ value, label: value }));

/**
 * The values are the capitalised words, such as Male, and not upper-case codes as in most lists
 * here.
 */
export const GENDER_OPTIONS: readonly SelectOption[] = same('Male', 'Female', 'Other');

/** Image categories of the upload panel. */
export const CATEGORY_OPTIONS: readonly SelectOption[] = [
  { value: 'xray', label: 'X-Ray' },
  { value: 'photo', label: 'Photo' },
  { value: 'general', label: 'General' },
];

/** Shown as a plain select: "No Discount" (the empty value) is the first choice. */
export const DISCOUNT_TYPES: readonly SelectOption[] = [
  { value: '', label: 'No Discount' },
  { value: 'SC', label: 'Senior Citizen (20%)' },
  { value: 'PWD', label: 'PWD (20%)' },
  { value: 'PROMO', label: 'Promo' },
  { value: 'COURTESY', label: 'Courtesy' },
  { value: 'CUSTOM', label: 'Custom' },
];

/**
 * captionOf reads a record, not an option list, so the caption of a stored method has to be found
 * here by its value: GCASH gives GCash.
 */
export const PAYMENT_METHODS: readonly SelectOption[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'GCASH', label: 'GCash' },
  { value: 'MAYA', label: 'Maya' },
  { value: 'CREDIT_CARD', label: 'Credit Card' },
  { value: 'DEBIT_CARD', label: 'Debit Card' },
  { value: 'BANK_TRANSFER', label: 'Bank Transfer' },
  { value: 'CHECK', label: 'Check' },
  { value: 'INSURANCE', label: 'Insurance/HMO' },
];

/**
 * Has the same seven codes as SUPPLY_CATEGORY_COLORS; one added here alone could be chosen but
 * would show gray.
 */
export const SUPPLY_CATEGORY_OPTIONS: readonly SelectOption[] = [
  { value: 'DISPOSABLE', label: 'Disposable' },
  { value: 'INSTRUMENT', label: 'Instrument' },
  { value: 'MATERIAL', label: 'Material' },
  { value: 'MEDICATION', label: 'Medication' },
  { value: 'OFFICE', label: 'Office' },
  { value: 'PPE', label: 'PPE' },
  { value: 'OTHER', label: 'Other' },
];

/** Procedure categories of the procedures screen. */
export const CATEGORIES: readonly SelectOption[] = [
  { value: 'PREVENTIVE', label: 'Preventive' },
  { value: 'RESTORATIVE', label: 'Restorative' },
  { value: 'ENDODONTIC', label: 'Endodontic' },
  { value: 'PERIODONTIC', label: 'Periodontic' },
  { value: 'PROSTHODONTIC', label: 'Prosthodontic' },
  { value: 'ORTHODONTIC', label: 'Orthodontic' },
  { value: 'SURGICAL', label: 'Surgical' },
  { value: 'DIAGNOSTIC', label: 'Diagnostic' },
  { value: 'COSMETIC', label: 'Cosmetic' },
  { value: 'OTHER', label: 'Other' },
];

/** Analytics range presets; 0 days stands for no range. */
export const PRESET_RANGES: ReadonlyArray<{ label: string; days: number }> = [
  { label: 'Last 7 days', days: 7 },
  { label: 'Last 30 days', days: 30 },
  { label: 'Last 3 months', days: 90 },
  { label: 'Last 6 months', days: 180 },
  { label: 'Last year', days: 365 },
  { label: 'All time', days: 0 },
];

/**
 * Value and caption both come from the number of months: 6 gives the value 6 and the caption 6mo.
 * The value stays a number, unlike the text values of the select options above.
 */
export const MONTH_OPTIONS: ReadonlyArray<{ value: number; label: string }> = [3, 6, 12, 24].map(
  (months) => ({
    value: months,
    label: `${months}mo`,
  }),
);

/**
 * The icon is the component itself, not a rendered element, so the place that draws the tab sets
 * its size and classes.
 */
export const TABS: ReadonlyArray<{ id: string; label: string; icon: LucideIcon }> = [
  { id: 'overview', label: 'Overview', icon: LayoutDashboard },
  { id: 'treatments', label: 'Treatments', icon: Stethoscope },
  { id: 'revenue', label: 'Revenue', icon: PhilippinePeso },
  { id: 'patients', label: 'Patients', icon: Users },
  { id: 'conditions', label: 'Dental Conditions', icon: Smile },
];

/**
 * The same grey as MISSING has below, so in the chart the label alone separates an unlisted
 * condition from a missing tooth.
 */
const OTHER_CONDITION_COLOR = '#6b7280';

/**
 * Hex colours rather than badge variants. Reading them through conditionSlice covers a condition
 * that has no entry.
 */
export const CONDITION_COLORS: Readonly<Record<string, string>> = {
  HEALTHY: '#10b981',
  CAVITY: '#ef4444',
  FILLED: '#3b82f6',
  CROWN: '#f59e0b',
  MISSING: '#6b7280',
  IMPLANT: '#8b5cf6',
  ROOT_CANAL: '#f97316',
};

/**
 * Passed on from the tooth codes so that screens get a condition's caption and colour from one
 * module; the captions themselves are changed there.
 */
export { CONDITION_LABELS };

/** A slice of the condition chart: a condition outside the table shows by its code, in grey. */
export function conditionSlice(condition: string): { color: string; label: string } {
  // Colour and label fall back separately: a condition that has a caption but no colour keeps its
  // caption and turns grey, and one in neither table gives #6b7280 and its own code.
  return {
    color: Object.hasOwn(CONDITION_COLORS, condition) ? CONDITION_COLORS[condition]! : OTHER_CONDITION_COLOR,
    label: captionOf(CONDITION_LABELS, condition),
  };
}

/**
 * A type without an entry has no caption of its own; read through captionOf it shows as the bare
 * code, RECALL_DUE instead of Recall Reminder.
 */
export const MESSAGE_TYPE_LABELS: Readonly<Record<string, string>> = {
  REMINDER_24H: '24h Reminder',
  REMINDER_2H: '2h Reminder',
  NO_SHOW_FOLLOWUP: 'No-Show Follow-up',
  RECALL_DUE: 'Recall Reminder',
  MANUAL: 'Manual',
  CONFIRMATION: 'Confirmation',
};

/**
 * adminOnly takes effect through visibleSettingsTabs; code that reads TAB_DEFS directly gets the
 * administrator's tabs as well.
 */
export type SettingsTab = { id: string; label: string; adminOnly: boolean };

/**
 * The order here is the order of the visible tabs, since filtering keeps it.
 */
export const TAB_DEFS: readonly SettingsTab[] = [
  { id: 'clinic', label: 'Clinic', adminOnly: false },
  { id: 'security', label: 'Security', adminOnly: false },
  { id: 'users', label: 'Users', adminOnly: true },
  { id: 'backup', label: 'Backup', adminOnly: false },
  { id: 'smtp', label: 'SMTP', adminOnly: true },
  { id: 'viber', label: 'Viber', adminOnly: true },
  { id: 'system', label: 'System', adminOnly: false },
  { id: 'reset', label: 'Reset Data', adminOnly: true },
];

/** The settings tabs a user of this role may see. */
export function visibleSettingsTabs(role: string | null | undefined): SettingsTab[] {
  // Compares the exact text ADMIN. That role gets all eight tabs; another role, null or undefined
  // gets the four that are not adminOnly: clinic, security, backup and system. The result is a new
  // array, but its entries are those of the table.
  return TAB_DEFS.filter((tab) => !tab.adminOnly || role === 'ADMIN');
}

/** Chip colours of audit actions: a light tint behind text of the colour. */
export const ACTION_COLORS: Readonly<Record<string, string>> = {
  CREATE: 'bg-green-100 text-green-700 dark:bg-green-500/20 dark:text-green-300',
  UPDATE: 'bg-blue-100 text-blue-700 dark:bg-blue-500/20 dark:text-blue-300',
  DELETE: 'bg-red-100 text-red-700 dark:bg-red-500/20 dark:text-red-300',
  VIEW: 'bg-gray-100 text-gray-700 dark:bg-gray-500/20 dark:text-gray-300',
  LOGIN: 'bg-purple-100 text-purple-700 dark:bg-purple-500/20 dark:text-purple-300',
  LOGOUT: 'bg-gray-100 text-gray-700 dark:bg-gray-500/20 dark:text-gray-300',
  LOGIN_FAILED: 'bg-red-100 text-red-700 dark:bg-red-500/20 dark:text-red-300',
  EXPORT: 'bg-amber-100 text-amber-700 dark:bg-amber-500/20 dark:text-amber-300',
  BACKUP: 'bg-cyan-100 text-cyan-700 dark:bg-cyan-500/20 dark:text-cyan-300',
  RESTORE: 'bg-orange-100 text-orange-700 dark:bg-orange-500/20 dark:text-orange-300',
  PIN_CHANGED: 'bg-purple-100 text-purple-700 dark:bg-purple-500/20 dark:text-purple-300',
  TOTP_ENABLED: 'bg-green-100 text-green-700 dark:bg-green-500/20 dark:text-green-300',
  TOTP_DISABLED: 'bg-red-100 text-red-700 dark:bg-red-500/20 dark:text-red-300',
  AUTO_BACKUP: 'bg-cyan-100 text-cyan-700 dark:bg-cyan-500/20 dark:text-cyan-300',
};

/**
 * Returns class names to put on the element, not a badge variant. They have to stand in the table
 * in full: Tailwind finds classes by scanning the source, so names pieced together at run time
 * would have no styles.
 */
export function actionChip(action: string): string {
  // An action outside the table looks like VIEW. That entry must therefore stay, since the
  // assertion hides its loss from the compiler.
  return Object.hasOwn(ACTION_COLORS, action) ? ACTION_COLORS[action]! : ACTION_COLORS.VIEW!;
}

/**
 * One entry serves two uses: the texts describe the choice to the user, while color and icon also
 * become the ticket's badge through TYPE_BADGE.
 */
export type TicketType = {
  /**
   * Taken from the submit call's own type, so a kind the service does not accept fails to compile.
   */
  value: Sent<'feedback', 'submit'>['type'];
  label: string;
  description: string;
  color: BadgeVariant;
  placeholder: string;
  icon: LucideIcon;
};

/**
 * A kind added here gets its badge without further work. The array type does not demand that every
 * accepted kind is listed, and the general entry must remain because ticketTypeBadge falls back to
 * it.
 */
export const TICKET_TYPES: readonly TicketType[] = [
  {
    value: 'bug',
    label: 'Report a Bug',
    description: 'Something is broken or not working as expected',
    color: 'red',
    placeholder: 'Describe the bug: what happened, what you expected, steps to reproduce...',
    icon: Bug,
  },
  {
    value: 'feature',
    label: 'Request a Feature',
    description: 'Suggest a new capability or tool',
    color: 'blue',
    placeholder: 'Describe the feature you need and how it would help your workflow...',
    icon: Lightbulb,
  },
  {
    value: 'improvement',
    label: 'Suggest Improvement',
    description: 'Make an existing feature better',
    color: 'yellow',
    placeholder: 'Which feature needs improvement and what would make it better...',
    icon: Sparkles,
  },
  {
    value: 'general',
    label: 'General Feedback',
    description: 'Questions, comments, or anything else',
    color: 'gray',
    placeholder: 'Share your thoughts, questions, or general feedback...',
    icon: MessageSquare,
  },
];

/**
 * Built once when the module loads, so list and badges cannot drift apart: bug becomes the variant
 * red with the Bug icon. If two entries had the same value, the later one would win.
 */
export const TYPE_BADGE: Readonly<Record<string, { variant: BadgeVariant; icon: LucideIcon }>> =
  Object.fromEntries(TICKET_TYPES.map((type) => [type.value, { variant: type.color, icon: type.icon }]));

/** The badge of a ticket's kind; an unknown kind takes the general one. */
export function ticketTypeBadge(kind: string) {
  // Hands out the table's own object, shared by all callers, so it must not be changed.
  return Object.hasOwn(TYPE_BADGE, kind) ? TYPE_BADGE[kind]! : TYPE_BADGE.general!;
}

/**
 * Holds the caption beside the variant, so neither statusText nor captionOf is needed for tickets.
 * IN_PROGRESS is purple here, though yellow for appointments and treatments.
 */
export const STATUS_CONFIG: Readonly<Record<string, { variant: BadgeVariant; label: string }>> = {
  SUBMITTED: { variant: 'blue', label: 'Submitted' },
  ACKNOWLEDGED: { variant: 'yellow', label: 'Acknowledged' },
  IN_PROGRESS: { variant: 'purple', label: 'In Progress' },
  RESOLVED: { variant: 'green', label: 'Resolved' },
};

/** The badge of a ticket's status; an unknown status takes the submitted one. */
export function ticketStatusBadge(status: string) {
  // The fallback covers the caption too: an unknown status reads Submitted, where captionOf would
  // show the code. The SUBMITTED entry must stay for this to work.
  return Object.hasOwn(STATUS_CONFIG, status) ? STATUS_CONFIG[status]! : STATUS_CONFIG.SUBMITTED!;
}

/** Accents of the dashboard's four stat cards, by position. */
export const statCardStyles: ReadonlyArray<{ stripe: string; tile: string; icon: string }> = [
  {
    stripe: 'bg-gradient-to-b from-sky-400 to-sky-600',
    tile: 'bg-sky-500/10 dark:bg-sky-500/20',
    icon: 'text-sky-600 dark:text-sky-400',
  },
  {
    stripe: 'bg-gradient-to-b from-emerald-400 to-emerald-600',
    tile: 'bg-emerald-500/10 dark:bg-emerald-500/20',
    icon: 'text-emerald-600 dark:text-emerald-400',
  },
  {
    stripe: 'bg-gradient-to-b from-amber-400 to-amber-600',
    tile: 'bg-amber-500/10 dark:bg-amber-500/20',
    icon: 'text-amber-600 dark:text-amber-400',
  },
  {
    stripe: 'bg-gradient-to-b from-violet-400 to-violet-600',
    tile: 'bg-violet-500/10 dark:bg-violet-500/20',
    icon: 'text-violet-600 dark:text-violet-400',
  },
];
