// `npm run sync-stand-in [-- --port N]`: the sync backend stand-in by hand, until Ctrl+C, so that two
// workstations on one machine can sync without a hosted project.
import { startSyncBackend } from './syncBackend.js';

const portArgument = process.argv.indexOf('--port');
const port = portArgument > 0 ? Number(process.argv[portArgument + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('Usage: npm run sync-stand-in -- [--port N]');
  process.exit(2);
}

const backend = await startSyncBackend({ port });
console.log(`Sync backend URL: ${backend.url}`);
console.log(`Sync backend key: ${backend.anonKey}`);
console.log('Press Ctrl+C to stop (the data goes with it).');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
