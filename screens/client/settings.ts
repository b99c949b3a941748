// The settings screen's reads: the system figures shared by three tabs, the clinic profile, the
// stored idle time-out and the staff lists. Changes are sent by the tabs, which word their own
// outcomes.
import { useQuery } from '@tanstack/react-query';
import { getSystemInfo } from './admin';
import { getClinicSettings } from './clinicSettings';
import type { Data } from './types';
import type { IpcResult } from './unwrap';
import { bridge, request } from './unwrap';

export type SystemInfo = Data<'admin', 'systemInfo'>;
export type ManagedUser = Data<'auth', 'getAllUsers'>[number];
export type BackupSchedule = Data<'backupSchedule', 'get'>;
export type AutoBackupFile = Data<'backupSchedule', 'listAutoBackups'>[number];

export const SYSTEM_INFO_KEY = ['system-info'];
export const CLINIC_SETTINGS_KEY = ['clinic-settings'];
export const MANAGED_USERS_KEY = ['managed-users'];
export const DENTISTS_KEY = ['dentists'];
export const BACKUP_SCHEDULE_KEY = ['backup-schedule'];
export const AUTO_BACKUPS_KEY = ['auto-backups'];

export const useSystemInfo = () => useQuery({ queryKey: SYSTEM_INFO_KEY, queryFn: getSystemInfo });

export const useClinicSettings = () =>
  useQuery({ queryKey: CLINIC_SETTINGS_KEY, queryFn: getClinicSettings });

export const useManagedUsers = () =>
  useQuery({
    queryKey: MANAGED_USERS_KEY,
    queryFn: () => request(bridge().auth.getAllUsers()),
  });

/** The data of a successful reply, or the fallback when the reply is a refusal. */
async function dataOr<T>(reply: Promise<IpcResult<T>>, fallback: T): Promise<T> {
  const result = await reply;
  return result?.success ? result.data : fallback;
}

/** The schedule, or none when the service refuses to give it. */
export const useBackupSchedule = () =>
  useQuery({
    queryKey: BACKUP_SCHEDULE_KEY,
    queryFn: () => dataOr<BackupSchedule | null>(bridge().backupSchedule.get(), null),
  });

export const useAutoBackups = () =>
  useQuery({
    queryKey: AUTO_BACKUPS_KEY,
    queryFn: () => dataOr<AutoBackupFile[]>(bridge().backupSchedule.listAutoBackups(), []),
  });
