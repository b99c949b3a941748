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

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * An outside service's address setting. What travels to these services (keys, the clinic's
 * feedback) must not cross a network in the clear, so plain HTTP is accepted only to this machine.
 */
export function serviceAddressSetting(name: string, defaultValue: string): URL {
  return checkedServiceAddress(name, getInstallationSetting(name, defaultValue));
}

export function checkedServiceAddress(name: string, address: string): URL {
  const url = new URL(address);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return url;
  throw new Error(`The address of ${name} must use HTTPS: ${url.origin}`);
}

/** The clinic's sync backend (its Supabase project's address); empty when none is set. */
export function syncBackendUrl(): string {
  return getInstallationSetting('syncBackendUrl', '').trim();
}

/** The sync backend's public client key: not a secret, every workstation of the clinic holds it. */
export function syncBackendAnonKey(): string {
  return getInstallationSetting('syncBackendAnonKey', '').trim();
}

/** The AI service's base address (Google Gemini's API origin). */
export function aiServiceUrl(): string {
  return serviceAddressSetting('aiServiceUrl', 'https://generativelanguage.googleapis.com').toString();
}

/** The installation's default AI key: a secret, so from the environment only, never a plain file. */
export function installationAiKey(): string {
  return (process.env.LUMORA_AI_API_KEY ?? '').trim();
}

/** The maker's issue tracker: its API root and the product's organisation and project on it. */
export function issueTracker(): { baseUrl: URL; org: string; project: string } {
  return {
    baseUrl: serviceAddressSetting('issueTrackerUrl', 'https://pellux.lumora-odontia.com/api/v1'),
    org: getInstallationSetting('issueTrackerOrg', 'lumora'),
    project: getInstallationSetting('issueTrackerProject', 'odontia'),
  };
}

/** The maker's support address: the recipient of feedback mail, shown on the support screen. */
export function supportEmail(): string {
  return getInstallationSetting('supportEmail', 'support@lumora-odontia.com').trim();
}
