// Backup, restore and the system facts of the settings screen.
import { bridge, request } from './unwrap';

export const getSystemInfo = () => request(bridge().admin.systemInfo());

/** The service asks where to save the archive; null when the user cancelled. */
export async function downloadBackup(): Promise<string | null> {
  const saved = await request(bridge().admin.backup());
  return saved?.filePath ?? null;
}

export const restoreBackup = (filePath: string) => request(bridge().admin.restore(filePath));
export const previewBackupFile = (filePath: string) => request(bridge().admin.previewBackup(filePath));
