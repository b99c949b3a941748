// Installation settings: addresses and identifiers of outside services and of the clinic.
// Read in this order: the environment (LUMORA_<NAME>), installation.json in the user-data folder,
// the documented default. Secrets never come from here: they live in the secure configuration.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from './platform/paths.js';

/** `clinicId` → `LUMORA_CLINIC_ID`. */
export function envNameOf(name: string): string {
  return `LUMORA_${name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

function readInstallationFile(): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(join(userDataDir(), 'installation.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function getInstallationSetting(name: string): string | undefined;
export function getInstallationSetting(name: string, defaultValue: string): string;
export function getInstallationSetting(name: string, defaultValue?: string): string | undefined {
  const fromEnv = process.env[envNameOf(name)];
  if (fromEnv !== undefined) return fromEnv;
  const fromFile = readInstallationFile()[name];
  if (typeof fromFile === 'string') return fromFile;
  return defaultValue;
}

/** The development-server address: the window loads it, the policy admits it, the updater stays off. */
export function devServerUrl(): string | undefined {
  return process.env.LUMORA_DEV_SERVER_URL || undefined;
}

/** The maker's web origin, admitted for the window's connections. */
export function makerWebOrigin(): string {
  return getInstallationSetting('makerOrigin', 'https://lumora-odontia.com');
}

/** The clinic identifier that scopes sync; empty means none is set. */
export function clinicId(): string {
  return getInstallationSetting('clinicId', '').trim();
}
