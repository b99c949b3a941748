// `npm run bench`: every benchmark module in turn.
import { runDatabaseBench } from './database.js';

await runDatabaseBench();
