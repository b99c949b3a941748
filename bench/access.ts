// The cost of a wrapped request: "audit:list" (a page of 50 of 10,000 audit rows) through the real
// bridge beside the same operation called in process; and the sign-in latency, beside the bcrypt
// comparison at cost 10 that it is made of.
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import { disconnectDatabase } from '../main/db/dbClient.js';
import { DATABASE_FILE, placeDatabase } from '../main/db/prismaClient.js';
import { initEncryption } from '../main/security/encryption.js';
import { listAuditLogs } from '../main/server/controllers/audit/auditLog.js';
import { connectBridge } from '../tests/helpers/bridgeClient.js';
import { startService } from '../tests/helpers/service.js';
import { ms, summary, timeEach } from './stats.js';

/**
 * Page 100 of 50 rows ends about 5,000 rows in, so this must stay above that for a full page.
 */
const AUDIT_ROWS = 10_000;
const LIST_RUNS = 200;
const SIGN_INS = 30;
const PIN = '2468';

/**
 * Writes straight to the service's database file, not through a channel. The recursive query
 * counts i from 1 to 10,000 and gives one row for each, a second apart: row 1 is stamped
 * 2025-01-01T00:00:01.000+00:00 and the last 02:46:40 that day.
 */
function fillAuditLog(path: string): void {
  const db = new Database(path);
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${AUDIT_ROWS})
    INSERT INTO audit_logs (id, action, entityType, entityId, createdAt)
    SELECT 'bench-' || i, 'VIEW', 'patient', 'p' || i,
      strftime('%Y-%m-%dT%H:%M:%f+00:00', '2025-01-01', '+' || i || ' seconds') FROM n`);
  db.close();
}

function report(label: string, samples: number[]): void {
  const { median, p99 } = summary(samples);
  console.log(`${label}: median ${ms(median)}, p99 ${ms(p99)}`);
}

export async function runAccessBench(): Promise<void> {
  console.log('\n== Access ==');
  const service = await startService();
  try {
    const bridge = await connectBridge(service);
    const [admin] = (await bridge.call('auth:getUsers')).data;
    // The PIN must be set before the login that uses it, and the login gives the token the audit
    // calls pass.
    await bridge.call('auth:setupPin', admin.id, PIN);
    const { sessionToken } = (await bridge.call('auth:login', admin.id, PIN)).data;
    fillAuditLog(join(service.userData, DATABASE_FILE));

    const page = { page: 100, limit: 50 };
    // Made outside the timed runs, to keep first-call costs out of the samples; a short page stops
    // the bench.
    const first = await bridge.call('audit:list', sessionToken, page);
    if (first.data.data.length !== 50) throw new Error('audit:list did not give a full page');
    report(
      `"audit:list" page 100 of 50 over ${AUDIT_ROWS} rows, through the bridge`,
      await timeEach(LIST_RUNS, () => bridge.call('audit:list', sessionToken, page)),
    );

    // Points this process at the service's own folder and file, so that the in-process runs read
    // the same rows.
    process.env.LUMORA_USER_DATA = service.userData;
    placeDatabase(join(service.userData, DATABASE_FILE));
    initEncryption();
    // Untimed, like the first call through the bridge.
    await listAuditLogs(page);
    report('the same operation called in process', await timeEach(LIST_RUNS, () => listAuditLogs(page)));
    await disconnectDatabase();

    report(
      `"auth:login" by PIN (${SIGN_INS} sign-ins)`,
      await timeEach(SIGN_INS, () => bridge.call('auth:login', admin.id, PIN)),
    );
    // The hash carries its cost, so each compare repeats the cost 10 work; making the hash is not
    // timed.
    const hash = await bcrypt.hash(PIN, 10);
    report('bcrypt comparison at cost 10 alone', await timeEach(SIGN_INS, () => bcrypt.compare(PIN, hash)));
    bridge.close();
  } finally {
    await service.stop();
  }
}
