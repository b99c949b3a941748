// Registers every request channel of the bridge, once, before the main window exists: the channel
// modules that check their sessions themselves, the record areas from the channel table, then the
// channels served here.
import { handle } from '../platform/bridge.js';
import { getDentists } from '../security/users.js';
import * as admin from '../server/controllers/admin.js';
import * as analytics from '../server/controllers/analytics.js';
import * as appointments from '../server/controllers/appointments.js';
import * as billing from '../server/controllers/billing.js';
import * as clinicSettings from '../server/controllers/clinicSettings.js';
import * as dentalChart from '../server/controllers/dentalChart.js';
import * as exports from '../server/controllers/exports.js';
import * as feedback from '../server/controllers/feedback.js';
import * as images from '../server/controllers/images.js';
import * as inventoryAnalytics from '../server/controllers/inventoryAnalytics.js';
import * as patients from '../server/controllers/patients.js';
import * as procedures from '../server/controllers/procedures.js';
import * as recalls from '../server/controllers/recalls.js';
import * as reminders from '../server/controllers/reminders.js';
import * as reports from '../server/controllers/reports.js';
import * as search from '../server/controllers/search.js';
import * as supplies from '../server/controllers/supplies.js';
import * as supplyBatches from '../server/controllers/supplyBatches.js';
import * as treatments from '../server/controllers/treatments.js';
import * as viber from '../server/controllers/viber.js';
import { registerAiChatHandlers } from './aiChatHandlers.js';
import { registerAuditHandlers } from './auditHandlers.js';
import { registerAuthHandlers } from './authHandlers.js';
import { registerBackupHandlers } from './backupHandlers.js';
import { AREA_CHANNELS, type AreaControllers, type AreaName } from './channelTable.js';
import { wrapAuthHandler } from './envelope.js';
import { registerPlatformHandlers } from './platformHandlers.js';
import { registerSettingsHandlers } from './settingsHandlers.js';

export { type IpcResult, wrapAuthHandler } from './envelope.js';

/**
 * The controllers of the record areas that are part of this build. An area adds itself with one
 * import of its controller module and one line here; its channels and their options come from
 * the channel table.
 */
const AREA_CONTROLLERS: AreaControllers = {
  patients,
  appointments,
  dentalChart,
  images,
  recalls,
  search,
  treatments,
  billing,
  supplies,
  procedures,
  analytics,
  inventory: { ...inventoryAnalytics, ...supplyBatches },
  feedback,
  reminders,
  viber,
  reports,
  exports,
  clinicSettings,
  admin,
};

/** Binds each listed area's channels to its operations, with the table's options, in table order. */
export function registerAreaChannels(controllers: AreaControllers): void {
  for (const area of Object.keys(AREA_CHANNELS) as AreaName[]) {
    const controller = controllers[area] as Record<string, unknown> | undefined;
    if (!controller) continue;
    for (const { channel, operation, options } of AREA_CHANNELS[area]) {
      const serve = controller[operation];
      if (typeof serve !== 'function')
        throw new Error(`The ${area} controller has no operation ${operation}`);
      handle(channel, wrapAuthHandler(serve as (...args: unknown[]) => unknown, options));
    }
  }
}

export function registerAllHandlers(): void {
  registerAuthHandlers();
  registerAuditHandlers();
  registerSettingsHandlers();
  registerBackupHandlers();
  registerAiChatHandlers();
  registerAreaChannels(AREA_CONTROLLERS);
  handle('users:getDentists', wrapAuthHandler(getDentists));
  registerPlatformHandlers();
}
