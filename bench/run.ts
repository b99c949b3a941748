// `npm run bench`: every benchmark module in turn; `npm run bench -- syncEngine admin` runs only
// the named ones.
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

const BENCHES: [string, () => Promise<void>][] = [
  ['bridge', runBridgeBench],
  ['startup', runStartupBench],
  ['database', runDatabaseBench],
  ['encryption', runEncryptionBench],
  ['patients', runPatientsBench],
  ['access', runAccessBench],
  ['search', runSearchBench],
  ['exports', runExportsBench],
  ['analytics', runAnalyticsBench],
  ['admin', runAdminBench],
  ['syncBackend', runSyncBackendBench],
  ['syncEngine', runSyncEngineBench],
  ['syncPullMemory', runSyncPullMemoryBench],
  ['saveToVisible', runSaveToVisibleBench],
  ['clinicDay', runClinicDayBench],
];

const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !BENCHES.some(([known]) => known === name));
if (unknown.length > 0) throw new Error(`No benchmark named ${unknown.join(', ')}`);
for (const [name, run] of BENCHES) if (chosen.length === 0 || chosen.includes(name)) await run();
