// The clinic profile printed on the documents: one JSON file in the user-data folder, the logo an
// image in the uploads folder. It belongs to the workstation; backups carry it, sync does not.
import { copyFile, readFile, unlink, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { userDataDir } from '../../../platform/paths.js';
import { resolveWindowPath } from '../../../platform/pickedFiles.js';
import type { ProfileChange } from '../../../schemas/clinicSettings.js';
import { getUploadsDir } from '../../utils/helpers.js';
import { checkLogoFile } from './clinicLogo.js';

export type ClinicSettings = {
  name: string;
  address: string;
  phone: string;
  email: string;
  logoFilename?: string;
  [key: string]: unknown;
};

export const DEFAULT_SETTINGS: Readonly<ClinicSettings> = {
  name: 'Odontia Clinic',
  address: '123 Rizal Avenue, Brgy. Poblacion, Makati City, Metro Manila 1210',
  phone: '0917-123-4567',
  email: 'info@odontiaclinic.example',
};

const LOGO_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp'];
const LOGO_BASE_NAME = 'clinic-logo';
/** The one stored file that is no compressed image: a bitmap deflates far more than any other. */
export const BITMAP_LOGO_NAME = `${LOGO_BASE_NAME}.bmp`;

/** The profile file in the user-data folder; backups carry it byte for byte. */
export function getClinicSettingsPath(): string {
  return join(userDataDir(), 'clinic-settings.json');
}

/** The stored logo name as a path inside the uploads folder; the name may come from a restored file. */
function uploadsPath(logoFilename: unknown): string | null {
  if (typeof logoFilename !== 'string') return null;
  const name = basename(logoFilename);
  return name && name !== '.' && name !== '..' ? join(getUploadsDir(), name) : null;
}

async function removeFile(path: string | null): Promise<void> {
  if (path) await unlink(path).catch(() => undefined);
}

/** The first four keys in their fixed order, then the logo and any further keys. */
async function writeSettings(settings: ClinicSettings): Promise<ClinicSettings> {
  const { name, address, phone, email, ...rest } = settings;
  const ordered = { name, address, phone, email, ...rest };
  await writeFile(getClinicSettingsPath(), JSON.stringify(ordered, null, 2), {
    encoding: 'utf8',
    mode: 0o600,
  });
  return ordered;
}

export async function getClinicSettings(): Promise<ClinicSettings> {
  try {
    const parsed: unknown = JSON.parse(await readFile(getClinicSettingsPath(), 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      return { ...DEFAULT_SETTINGS };
    return { ...DEFAULT_SETTINGS, ...(parsed as Record<string, unknown>) } as ClinicSettings;
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

export async function updateClinicSettings(changes: ProfileChange): Promise<ClinicSettings> {
  const current = await getClinicSettings();
  for (const key of ['name', 'address', 'phone', 'email'] as const) {
    const value = changes[key];
    if (value !== undefined && value !== null) current[key] = value;
  }
  return writeSettings(current);
}

/** The logo's extension, lower-cased; a name whose only dot leads it has none. */
function logoExtension(path: string): string {
  return extname(basename(path)).toLowerCase();
}

/** The path must be one the page picked or the service's dialogs gave (resolveWindowPath). */
export async function updateClinicLogo(given: string): Promise<ClinicSettings> {
  const extension = logoExtension(given);
  if (!LOGO_EXTENSIONS.includes(extension))
    throw new Error('Invalid image format. Allowed: PNG, JPG, GIF, BMP, WEBP');
  const source = await resolveWindowPath(given);
  await checkLogoFile(source);
  const logoFilename = `${LOGO_BASE_NAME}${extension}`;
  await copyFile(source, join(getUploadsDir(), logoFilename));
  const current = await getClinicSettings();
  const previous = uploadsPath(current.logoFilename);
  if (previous && basename(previous) !== logoFilename) await removeFile(previous);
  return writeSettings({ ...current, logoFilename });
}

export async function removeClinicLogo(): Promise<ClinicSettings> {
  const { logoFilename, ...rest } = await getClinicSettings();
  await removeFile(uploadsPath(logoFilename));
  return writeSettings(rest as ClinicSettings);
}
