// `npm run bench`: every benchmark module in turn.
import { runAccessBench } from './access.js';
import { runAdminBench } from './admin.js';
import { runAnalyticsBench } from './analytics.js';
import { runBridgeBench } from './bridge.js';
import { runDatabaseBench } from './database.js';
import { runEncryptionBench } from './encryption.js';
import { runExportsBench } from './exports.js';
import { runPatientsBench } from './patients.js';
import { runSearchBench } from './search.js';
import { runStartupBench } from './startup.js';
import { runSyncBackendBench } from './syncBackend.js';
import { runSyncEngineBench } from './syncEngine.js';

await runBridgeBench();
await runStartupBench();
await runDatabaseBench();
await runEncryptionBench();
await runPatientsBench();
await runAccessBench();
await runSearchBench();
await runExportsBench();
await runAnalyticsBench();
await runAdminBench();
await runSyncBackendBench();
await runSyncEngineBench();
