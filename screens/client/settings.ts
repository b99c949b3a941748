// The settings channels: the idle time-out, the outgoing mail server, the messaging-service bot
// and the automatic backup schedule with its files.
import { useQuery } from '@tanstack/react-query';
import { bridge, request } from './unwrap';

export type SmtpSettings = { host: string; port: number; secure: boolean; user: string; pass: string };
export type ViberSettings = { authToken: string; senderName: string; senderAvatar: string };

export type BackupSchedule = {
  enabled: boolean;
  frequency: 'daily' | 'weekly';
  time: string;
  retentionCount: number;
};

export type AutoBackupFile = { filename: string; size: number; createdAt: string };

export const SETTINGS_KEYS = {
  /** The idle lock's own reading of the time-out. */
  sessionTimeout: ['session-timeout'],
  /** The security tab's reading of it, which shows a refusal rather than the default. */
  sessionTimeoutSetting: ['session-timeout-setting'],
  smtp: ['smtp-settings'],
  viber: ['viber-settings'],
  backupSchedule: ['backup-schedule'],
  autoBackups: ['auto-backups'],
} as const;

export const getSessionTimeout = async () => Number(await request(bridge().settings.getSessionTimeout()));
export const updateSessionTimeout = (minutes: number) =>
  request<unknown>(bridge().settings.updateSessionTimeout(minutes));

export const getSmtpSettings = () => request<Partial<SmtpSettings> | null>(bridge().settings.getSmtp());
export const updateSmtpSettings = (config: SmtpSettings) =>
  request<unknown>(bridge().settings.updateSmtp(config));
export const fetchSmtpSettings = () =>
  request<Partial<SmtpSettings> | null>(bridge().settings.fetchSmtpFromApi());
export const testSmtpConnection = () => request<unknown>(bridge().settings.testSmtp());

export const getViberSettings = () => request<Partial<ViberSettings> | null>(bridge().settings.getViber());
export const updateViberSettings = (config: ViberSettings) =>
  request<Partial<ViberSettings> | null>(bridge().settings.updateViber(config));

export const getBackupSchedule = () => request<BackupSchedule | null>(bridge().backupSchedule.get());
export const updateBackupSchedule = (change: Partial<BackupSchedule>) =>
  request<unknown>(bridge().backupSchedule.update(change));
export const listAutoBackups = () => request<AutoBackupFile[]>(bridge().backupSchedule.listAutoBackups());
export const deleteAutoBackup = (filename: string) =>
  request<unknown>(bridge().backupSchedule.deleteAutoBackup(filename));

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
