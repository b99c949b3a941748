// Keeps an installed copy current from the release feed. Started first at start-up and outside its
// failure handling, so that a build whose later start-up fails can still receive a fixed one.
import { join } from 'node:path';
import { devServerUrl, getInstallationSetting } from './config.js';
import { showMessageBox } from './platform/dialogs.js';
import { appRoot, userDataDir } from './platform/paths.js';
import { createUpdateClient, type UpdateClient } from './platform/updateClient.js';
import { getSecureConfig } from './security/secureConfig.js';

export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;

const DEFAULT_FEED_URL = 'https://lumora-odontia.com/releases/latest.json';
/** The maker's release-signing public key (Ed25519, SPKI DER in base64). Not a secret. */
const DEFAULT_PUBLIC_KEY = 'MCowBQYDK2VwAyEANlaQodTTJ9GSKMDjqgaczvYYMTSjFwGebyGqf+Ed+us=';

/** The feed's access token (`UPDATE_TOKEN`): from the environment or the secure configuration. */
function updateToken(): string | undefined {
  const token = process.env.LUMORA_UPDATE_TOKEN || process.env.UPDATE_TOKEN || getSecureConfig('updateToken');
  return token?.trim() || undefined;
}

/** The error's message alone: an offline start must not print stack traces. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function showUpdateAvailable(version: string): void {
  showMessageBox({
    type: 'info',
    title: 'Update Available',
    message: `A new version (${version}) is available and will be downloaded in the background.`,
    buttons: ['OK'],
  }).catch((error) => console.error('Auto-updater error:', messageOf(error)));
}

function offerRestart(client: UpdateClient, version: string): void {
  showMessageBox({
    type: 'info',
    title: 'Update Ready',
    message: `Version ${version} has been downloaded. The app will restart to install the update.`,
    buttons: ['Restart Now', 'Later'],
    defaultId: 0,
    cancelId: 1,
  })
    .then(({ response }) => {
      // "Later" or a box closed otherwise: the update waits for the next quit.
      if (response === 0) client.quitAndInstall();
    })
    .catch((error) => console.error('Auto-updater error:', messageOf(error)));
}

function attachHandlers(client: UpdateClient): void {
  client.on('checking-for-update', () => console.log('Checking for updates...'));
  client.on('update-available', ({ version }) => {
    console.log('Update available:', version);
    showUpdateAvailable(version);
  });
  client.on('update-not-available', () => console.log('No updates available'));
  client.on('download-progress', ({ percent }) => console.log(`Download progress: ${percent.toFixed(1)}%`));
  client.on('update-downloaded', ({ version }) => {
    console.log('Update downloaded:', version);
    offerRestart(client, version);
  });
  client.on('error', (error) => console.error('Auto-updater error:', messageOf(error)));
}

/** Starts the updater: a check now and every 4 hours. Off while the development server is used. */
export function setupAutoUpdater(): void {
  if (devServerUrl()) return;
  let client: UpdateClient;
  try {
    client = createUpdateClient({
      feedUrl: getInstallationSetting('updateFeedUrl', DEFAULT_FEED_URL),
      publicKey: getInstallationSetting('updatePublicKey', DEFAULT_PUBLIC_KEY),
      token: updateToken(),
      installDir: getInstallationSetting('updateInstallDir', appRoot),
      downloadDir: join(userDataDir(), 'updates'),
    });
  } catch (error) {
    // A broken setting must not stop start-up: this step stands outside its failure handling.
    console.error('Auto-updater error:', messageOf(error));
    return;
  }
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  attachHandlers(client);
  // A failed check has logged its one line through the error event already.
  const check = () => client.checkForUpdates().catch(() => undefined);
  check();
  const timer = setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  // The checks never keep the process alive on their own.
  timer.unref();
}
