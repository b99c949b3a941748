// Every area's contract, in the order in which the service registers them. What else a new area
// touches is listed once, at the top of contract.ts.
import { adminChannels } from './admin.js';
import { aiChatChannels } from './aiChat.js';
import { analyticsChannels } from './analytics.js';
import { appointmentsChannels } from './appointments.js';
import { auditChannels } from './audit.js';
import { authChannels } from './auth.js';
import { backupScheduleChannels } from './backupSchedule.js';
import { billingChannels } from './billing.js';
import { clinicSettingsChannels } from './clinicSettings.js';
import type { AreaContract } from './contract.js';
import { dentalChartChannels } from './dentalChart.js';
import { desktopChannels } from './desktop.js';
import { exportsChannels } from './exports.js';
import { feedbackChannels } from './feedback.js';
import { imagesChannels } from './images.js';
import { inventoryChannels } from './inventory.js';
import { patientsChannels } from './patients.js';
import { proceduresChannels } from './procedures.js';
import { recallsChannels } from './recalls.js';
import { remindersChannels } from './reminders.js';
import { reportsChannels } from './reports.js';
import { searchChannels } from './search.js';
import { settingsChannels } from './settings.js';
import { suppliesChannels } from './supplies.js';
import { syncChannels } from './sync.js';
import { treatmentsChannels } from './treatments.js';
import { twoFactorChannels } from './twoFactor.js';
import { viberChannels } from './viber.js';

/**
 * Key order matters, because registerAreaChannels walks Object.keys of this object. The key, not
 * the prefix of the channel names, selects the area's controller and schema loaders in
 * handlers.ts: a key without a controller loader there does not compile, while a missing schema
 * loader is only thrown at registration. `satisfies` checks each area yet keeps its literal types;
 * annotating the constant as a Record would widen the operation names to string and lose that
 * check. Channel names have to differ across areas too, since handlers.ts keeps the served
 * operations in one map keyed by channel.
 */
export const CONTRACTS = {
  auth: authChannels,
  twoFactor: twoFactorChannels,
  audit: auditChannels,
  settings: settingsChannels,
  backupSchedule: backupScheduleChannels,
  aiChat: aiChatChannels,
  sync: syncChannels,
  patients: patientsChannels,
  appointments: appointmentsChannels,
  treatments: treatmentsChannels,
  billing: billingChannels,
  dentalChart: dentalChartChannels,
  images: imagesChannels,
  reports: reportsChannels,
  analytics: analyticsChannels,
  admin: adminChannels,
  supplies: suppliesChannels,
  inventory: inventoryChannels,
  clinicSettings: clinicSettingsChannels,
  procedures: proceduresChannels,
  recalls: recallsChannels,
  exports: exportsChannels,
  search: searchChannels,
  feedback: feedbackChannels,
  reminders: remindersChannels,
  viber: viberChannels,
  desktop: desktopChannels,
} satisfies Record<string, AreaContract>;

/**
 * Carries each declaration's literal operation name and argument types, from which AreaController
 * works out the functions a controller must export and what each is given.
 */
export type Contracts = typeof CONTRACTS;
/**
 * Object.keys gives plain strings, so code that loops over the areas casts them to this union.
 */
export type AreaName = keyof Contracts;
