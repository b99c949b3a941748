// The settings channels: the idle time-out, the outgoing mail server, the messaging-service bot
// and the automatic backup schedule with its files.
import { useQuery } from '@tanstack/react-query';
import { SETTINGS_KEYS } from './queryKeys';
import type { Data } from './types';
import { bridge, request } from './unwrap';

export type SmtpSettings = { host: string; port: number; secure: boolean; user: string; pass: string };
export type ViberSettings = { authToken: string; senderName: string; senderAvatar: string };

export type BackupSchedule = Data<'backupSchedule', 'get'>;
export type AutoBackupFile = Data<'backupSchedule', 'listAutoBackups'>[number];

export const getSessionTimeout = async () => Number(await request(bridge().settings.getSessionTimeout()));
export const updateSessionTimeout = (minutes: number) =>
  request(bridge().settings.updateSessionTimeout(minutes));

export const getSmtpSettings = () => request(bridge().settings.getSmtp());
export const updateSmtpSettings = (config: SmtpSettings) => request(bridge().settings.updateSmtp(config));
export const fetchSmtpSettings = () => request(bridge().settings.fetchSmtpFromApi());
export const testSmtpConnection = () => request(bridge().settings.testSmtp());

export const getViberSettings = () => request(bridge().settings.getViber());
export const updateViberSettings = (config: ViberSettings) => request(bridge().settings.updateViber(config));

export const getBackupSchedule = () => request(bridge().backupSchedule.get());
export const updateBackupSchedule = (change: Partial<BackupSchedule>) =>
  request(bridge().backupSchedule.update(change));
export const listAutoBackups = () => request(bridge().backupSchedule.listAutoBackups());
export const deleteAutoBackup = (filename: string) =>
  request(bridge().backupSchedule.deleteAutoBackup(filename));

/** The schedule, or none when the service refuses to give it. */
export const useBackupSchedule = () =>
  useQuery({
    queryKey: SETTINGS_KEYS.backupSchedule,
    queryFn: () => getBackupSchedule().catch(() => null),
  });

/** The newest automatic backups; none listed when the service refuses to list them. */
export const useAutoBackups = () =>
  useQuery({
    queryKey: SETTINGS_KEYS.autoBackups,
    queryFn: () => listAutoBackups().catch((): AutoBackupFile[] => []),
  });

/** A stored entry read afresh each time its tab is shown; a refusal reads as nothing stored. */
const useStoredEntry = <T>(queryKey: readonly string[], read: () => Promise<T | null>) =>
  useQuery({ queryKey, queryFn: () => read().catch(() => null), gcTime: 0 });

export const useSmtpSettings = () => useStoredEntry(SETTINGS_KEYS.smtp, getSmtpSettings);
export const useViberSettings = () => useStoredEntry(SETTINGS_KEYS.viber, getViberSettings);
