// `npm run bench`: every benchmark module in turn; `npm run bench -- syncEngine admin` runs only the
// ones named (the module names below).
import { runAccessBench } from './access.js';
import { runAdminBench } from './admin.js';
import { runAnalyticsBench } from './analytics.js';
import { runBridgeBench } from './bridge.js';
import { runClinicDayBench } from './clinicDay.js';
import { runDatabaseBench } from './database.js';
import { runEncryptionBench } from './encryption.js';
import { runExportsBench } from './exports.js';
import { runPatientsBench } from './patients.js';
import { runSaveToVisibleBench } from './saveToVisible.js';
import { runSearchBench } from './search.js';
import { runStartupBench } from './startup.js';
import { runSyncBackendBench } from './syncBackend.js';
import { runSyncEngineBench } from './syncEngine.js';
import { runSyncPullMemoryBench } from './syncPullMemory.js';

/**
 * The keys are the names accepted on the command line, and their order here is the order of the
 * runs.
 */
const BENCHES: Record<string, () => Promise<void>> = {
  bridge: runBridgeBench,
  startup: runStartupBench,
  database: runDatabaseBench,
  encryption: runEncryptionBench,
  patients: runPatientsBench,
  access: runAccessBench,
  search: runSearchBench,
  exports: runExportsBench,
  analytics: runAnalyticsBench,
  admin: runAdminBench,
  syncBackend: runSyncBackendBench,
  syncEngine: runSyncEngineBench,
  syncPullMemory: runSyncPullMemoryBench,
  saveToVisible: runSaveToVisibleBench,
  clinicDay: runClinicDayBench,
};

/**
 * Skips the node binary and the script path, leaving only the names given.
 */
const named = process.argv.slice(2);
const unknown = named.filter((name) => !(name in BENCHES));
// All names are checked before anything runs, so a typo ends the process with code 1 instead of
// surfacing after a long bench.
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; the names: ${Object.keys(BENCHES).join(', ')}`);
  process.exit(1);
}
// Walks the table, not the arguments: "syncEngine admin" runs admin first, and a name given twice
// runs once. Each bench is awaited before the next starts, and one that throws stops the rest.
for (const [name, run] of Object.entries(BENCHES)) {
  if (named.length === 0 || named.includes(name)) await run();
}
