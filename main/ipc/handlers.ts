// Registers every request channel of the bridge, once, before the main window exists: the channel
// modules that check their sessions themselves, the record areas from the channel table, then the
// channels served here.
import { handle } from '../platform/bridge.js';
import { getDentists } from '../security/users.js';
import { registerAiChatHandlers } from './aiChatHandlers.js';
import { registerAuditHandlers } from './auditHandlers.js';
import { registerAuthHandlers } from './authHandlers.js';
import { registerBackupHandlers } from './backupHandlers.js';
import { AREA_CHANNELS, type AreaControllerLoaders, type AreaName } from './channelTable.js';
import { type Operation, wrapAuthHandler } from './envelope.js';
import { registerPlatformHandlers } from './platformHandlers.js';
import { registerSettingsHandlers } from './settingsHandlers.js';
import { registerSyncHandlers } from './syncHandlers.js';

export { type IpcResult, wrapAuthHandler } from './envelope.js';

/**
 * The controllers of the record areas that are part of this build, each loaded at the first
 * request of its area, so that start-up reads none of them. An area adds itself with one line
 * here; its channels and their options come from the channel table.
 */
const AREA_CONTROLLERS: AreaControllerLoaders = {
  patients: () => import('../server/controllers/records/patients.js'),
  appointments: () => import('../server/controllers/scheduling/appointments.js'),
  dentalChart: () => import('../server/controllers/records/dentalChart.js'),
  images: () => import('../server/controllers/records/images.js'),
  recalls: () => import('../server/controllers/scheduling/recalls.js'),
  search: () => import('../server/controllers/search/search.js'),
  treatments: () => import('../server/controllers/treatments/treatments.js'),
  billing: () => import('../server/controllers/billing/billing.js'),
  supplies: () => import('../server/controllers/inventory/supplies.js'),
  procedures: () => import('../server/controllers/procedures/procedures.js'),
  analytics: () => import('../server/controllers/analytics/analytics.js'),
  inventory: async () => ({
    ...(await import('../server/controllers/inventory/inventoryAnalytics.js')),
    ...(await import('../server/controllers/inventory/supplyBatches.js')),
  }),
  feedback: () => import('../server/controllers/support/feedback.js'),
  reminders: () => import('../server/controllers/reminders/reminders.js'),
  viber: () => import('../server/controllers/reminders/viber.js'),
  reports: () => import('../server/controllers/documents/reports.js'),
  exports: () => import('../server/controllers/documents/exports.js'),
  clinicSettings: () => import('../server/controllers/documents/clinicSettings.js'),
  admin: () => import('../server/controllers/administration/admin.js'),
};

/** One operation of an area, served by its controller once that has loaded (loaded once). */
function areaOperation(
  area: AreaName,
  operation: string,
  loadController: () => Promise<Record<string, unknown>>,
): Operation {
  return async (...args) => {
    const serve = (await loadController())[operation];
    if (typeof serve !== 'function') throw new Error(`The ${area} controller has no operation ${operation}`);
    return serve(...args);
  };
}

/** Binds each listed area's channels to its operations, with the table's options, in table order. */
export function registerAreaChannels(controllers: AreaControllerLoaders): void {
  for (const area of Object.keys(AREA_CHANNELS) as AreaName[]) {
    const load = controllers[area] as (() => Promise<Record<string, unknown>>) | undefined;
    if (!load) continue;
    let loaded: Promise<Record<string, unknown>> | undefined;
    // A load that failed is tried again at the next request.
    const loadController = () => {
      loaded ??= load().catch((error) => {
        loaded = undefined;
        throw error;
      });
      return loaded;
    };
    for (const { channel, operation, options } of AREA_CHANNELS[area]) {
      handle(channel, wrapAuthHandler(areaOperation(area, operation, loadController), options));
    }
  }
}

export function registerAllHandlers(): void {
  registerAuthHandlers();
  registerAuditHandlers();
  registerSettingsHandlers();
  registerBackupHandlers();
  registerAiChatHandlers();
  registerSyncHandlers();
  registerAreaChannels(AREA_CONTROLLERS);
  handle('users:getDentists', wrapAuthHandler(getDentists));
  registerPlatformHandlers();
}
