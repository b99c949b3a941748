// The settings kept outside the clinic records: the idle-lock timeout (a settings row), the
// clinic's SMTP account and the messaging account (secure configuration). Secrets leave the
// service only masked, and a masked value sent back keeps the stored secret.

import { dbClient } from '../../../db/dbClient.js';
import type { SmtpSettings, ViberSettings } from '../../../schemas/settings.js';
import { getSecureConfig, setSecureConfig } from '../../../security/secureConfig.js';
import { ensureReminderSchedulerRunning } from '../reminders/reminderSchedulerControl.js';
import { fetchSmtpSettings } from './smtpSettingsService.js';

export const DEFAULT_SESSION_TIMEOUT = 15;
const SESSION_TIMEOUT_KEY = 'sessionTimeout';
const SESSION_TIMEOUT_ID = 'session-timeout';
const MASK = '••••••';

// A mask may hint at which secret is stored, never give much of it away: a short secret shows
// nothing of itself, a longer one its last four characters.
const MASK_SHOWS_FROM_LENGTH = 12;
const MASK_SHOWN_CHARACTERS = 4;

/** Six bullets, and the last four characters of a secret of 12 or more; empty when there is none. */
export function maskSecret(secret: unknown): string {
  if (typeof secret !== 'string' || secret === '') return '';
  return secret.length < MASK_SHOWS_FROM_LENGTH ? MASK : `${MASK}${secret.slice(-MASK_SHOWN_CHARACTERS)}`;
}

function readJson<T>(key: 'smtp' | 'viber'): T | null {
  const text = getSecureConfig(key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** What is stored, for keeping its secret; a damaged value must not block saving a new one. */
function storedOrNull<T>(key: 'smtp' | 'viber'): T | null {
  try {
    return readJson<T>(key);
  } catch {
    return null;
  }
}

/** The secret to store: the stored one when the window sent back exactly its masked form. */
function keepMaskedSecret(sent: unknown, stored: string | undefined): unknown {
  return stored !== undefined && stored !== '' && sent === maskSecret(stored) ? stored : sent;
}

function startReminders(): void {
  try {
    ensureReminderSchedulerRunning();
  } catch {
    // The save has happened; the scheduler retries at its next start.
  }
}

export async function getSessionTimeout(): Promise<number> {
  const row = await dbClient.appSettings.findUnique({ where: { key: SESSION_TIMEOUT_KEY } });
  return row ? Number.parseInt(row.value, 10) : DEFAULT_SESSION_TIMEOUT;
}

/** The minutes were checked where they entered: a whole number from 1 to 1440. */
export async function updateSessionTimeout(minutes: number): Promise<number> {
  await dbClient.appSettings.upsert({
    where: { key: SESSION_TIMEOUT_KEY },
    update: { value: String(minutes) },
    create: { id: SESSION_TIMEOUT_ID, key: SESSION_TIMEOUT_KEY, value: String(minutes) },
  });
  return minutes;
}

function maskedSmtp<T extends { pass?: unknown }>(settings: T): Omit<T, 'pass'> & { pass: string } {
  return { ...settings, pass: maskSecret(settings.pass) };
}

export function getSmtp() {
  const settings = readJson<SmtpSettings>('smtp');
  return settings && maskedSmtp(settings);
}

/** The texts' lengths were checked where they entered. */
export function updateSmtp(config: Record<string, unknown>) {
  const stored = storedOrNull<SmtpSettings>('smtp');
  const toStore = { ...config, pass: keepMaskedSecret(config.pass, stored?.pass) };
  setSecureConfig('smtp', JSON.stringify(toStore));
  startReminders();
  return maskedSmtp(toStore);
}

export async function fetchSmtpFromApi() {
  const settings = await fetchSmtpSettings();
  setSecureConfig('smtp', JSON.stringify(settings));
  startReminders();
  return maskedSmtp(settings);
}

function maskedViber<T extends { authToken?: unknown }>(
  settings: T,
): Omit<T, 'authToken'> & { authToken: string } {
  return { ...settings, authToken: maskSecret(settings.authToken) };
}

export function getViber() {
  const settings = readJson<ViberSettings>('viber');
  return settings && maskedViber(settings);
}

/** The texts' lengths were checked where they entered. */
export function updateViber(config: Record<string, unknown>) {
  const stored = storedOrNull<ViberSettings>('viber');
  const toStore = { ...config, authToken: keepMaskedSecret(config.authToken, stored?.authToken) };
  setSecureConfig('viber', JSON.stringify(toStore));
  startReminders();
  return maskedViber(toStore);
}
