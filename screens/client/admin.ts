// Backup, restore and the system facts of the settings screen.
import type { Filters, SavedFile } from './types';
import { bridge, request } from './unwrap';

export const getSystemInfo = () => request<Filters>(bridge().admin.systemInfo());

/** The service asks where to save the archive; null when the user cancelled. */
export async function downloadBackup(): Promise<string | null> {
  const saved = await request<SavedFile | null>(bridge().admin.backup());
  return saved?.filePath ?? null;
}

export const restoreBackup = (filePath: string) => request<Filters>(bridge().admin.restore(filePath));
export const previewBackupFile = (filePath: string) =>
  request<Filters>(bridge().admin.previewBackup(filePath));
