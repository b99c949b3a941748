// Credentials of outside services in secure-config.json, each value sealed by the system secret
// store (or marked plain where no store answers). Read afresh on every call.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from '../platform/paths.js';
import { openSecret, sealSecret, writeOwnerOnly } from '../platform/secretStore.js';

export const CONFIG_FILE = 'secure-config.json';

/**
 * The release feed's token (`updateToken`) and the clinic's sync pass phrase (`syncPassphrase`) are
 * kept here too: secrets of the installation.
 */
export type SecureConfigKey =
  'smtp' | 'viber' | 'geminiApiKey' | 'corvaniApiKey' | 'updateToken' | 'syncPassphrase';

function getConfigPath(): string {
  return join(userDataDir(), CONFIG_FILE);
}

function readStore(): Record<string, string> {
  const path = getConfigPath();
  if (!existsSync(path)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, string>)
      : {};
  } catch {
    return {};
  }
}

function writeStore(entries: Record<string, string>): void {
  mkdirSync(userDataDir(), { recursive: true });
  writeOwnerOnly(getConfigPath(), JSON.stringify(entries, null, 2));
}

export function setSecureConfig(key: SecureConfigKey, value: string): void {
  const entries = readStore();
  entries[key] = sealSecret(value);
  writeStore(entries);
}

/** The value, or null when it is missing or cannot be read (for instance sealed by an absent store). */
export function getSecureConfig(key: SecureConfigKey): string | null {
  const sealed = readStore()[key];
  if (typeof sealed !== 'string' || sealed === '') return null;
  try {
    return openSecret(sealed);
  } catch {
    return null;
  }
}

export function deleteSecureConfig(key: SecureConfigKey): void {
  const entries = readStore();
  delete entries[key];
  writeStore(entries);
}
