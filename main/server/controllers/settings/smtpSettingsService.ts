// The maker's SMTP-settings service: hands out the clinic's SMTP account for an API key. Its
// address is an installation setting, its key a secret of the installation.
import { getInstallationSetting } from '../../../config.js';
import type { SmtpSettings } from '../../../schemas/settings.js';
import { getSecureConfig } from '../../../security/secureConfig.js';

/** Placeholder of the service's address; installations set `smtpSettingsServiceUrl`. */
export const DEFAULT_SMTP_SETTINGS_SERVICE_URL = 'https://corvani.lumora-odontia.com';
const SMTP_SETTINGS_PATH = '/api/settings/smtp';
const REQUEST_TIMEOUT_MS = 15_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The key from the secure configuration, else from the environment; never from a plain file. */
function serviceKey(): string | null {
  return getSecureConfig('corvaniApiKey') || process.env.LUMORA_SMTP_API_KEY || null;
}

/** The key travels in a header, so plain HTTP is allowed only to this machine (a local service). */
function serviceAddress(): URL {
  const url = new URL(
    SMTP_SETTINGS_PATH,
    getInstallationSetting('smtpSettingsServiceUrl', DEFAULT_SMTP_SETTINGS_SERVICE_URL),
  );
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return url;
  throw new Error(`SMTP settings service address must use HTTPS: ${url.origin}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function fetchSmtpSettings(): Promise<SmtpSettings> {
  const key = serviceKey();
  if (!key) throw new Error('SMTP API key not configured.');
  const response = await fetch(serviceAddress(), {
    headers: { 'X-Api-Key': key, Accept: 'application/json' },
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`API returned ${response.status}`);
  const body: unknown = JSON.parse(await response.text());
  const smtp = isRecord(body) && body.success === true && isRecord(body.data) ? body.data.smtp : undefined;
  if (!isRecord(smtp)) throw new Error('Invalid API response');
  return {
    host: smtp.host as string,
    port: smtp.port as number,
    secure: smtp.port === 465,
    user: smtp.email as string,
    pass: smtp.password as string,
  };
}
