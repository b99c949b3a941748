// Backup, restore, the factory reset and the system facts of the settings screen.
import { useQuery } from '@tanstack/react-query';
import { useNotifyingMutation } from './mutations';
import { ADMIN_KEYS } from './queryKeys';
import type { Data } from './types';
import { bridge, request } from './unwrap';

export type SystemInfo = Data<'admin', 'systemInfo'>;

export const getSystemInfo = () => request(bridge().admin.systemInfo());

/** The service asks where to save the archive; null when the user cancelled. */
export async function downloadBackup(): Promise<string | null> {
  const saved = await request(bridge().admin.backup());
  return saved?.filePath ?? null;
}

export const restoreBackup = (filePath: string) => request(bridge().admin.restore(filePath));
export const previewBackupFile = (filePath: string) => request(bridge().admin.previewBackup(filePath));
export const resetData = (confirmation: 'DELETE') => request(bridge().admin.resetData(confirmation));
export const reseedDefaults = () => request(bridge().admin.reseedDefaults());

export const useSystemInfo = () => useQuery({ queryKey: ADMIN_KEYS.systemInfo, queryFn: getSystemInfo });

/** A change of the whole clinic's records: every cached read is marked stale afterwards. */
const useClinicWideChange = <TVariables>(
  run: (variables: TVariables) => Promise<{ message?: string }>,
  failure: string,
  success = '',
) =>
  useNotifyingMutation({
    run,
    invalidates: () => [[]],
    success: (result) => result.message ?? success,
    failure,
  });

export const useRestoreBackup = () =>
  useClinicWideChange(restoreBackup, 'Failed to restore backup', 'Backup restored');
export const useResetData = () => useClinicWideChange(resetData, 'Failed to reset data');
export const useReseedDefaults = () => useClinicWideChange(reseedDefaults, 'Failed to re-seed defaults');
