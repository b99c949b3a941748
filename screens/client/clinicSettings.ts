// The clinic profile printed on the documents, with its logo.
import { useQuery } from '@tanstack/react-query';
import type { ClinicSettings, Filters } from './types';
import { bridge, request } from './unwrap';

export const CLINIC_SETTINGS_KEYS = { profile: ['clinic-settings'] } as const;

export const getClinicSettings = () => request<ClinicSettings>(bridge().clinicSettings.get());
export const updateClinicSettings = (data: Filters) =>
  request<ClinicSettings>(bridge().clinicSettings.update(data));
export const updateClinicLogo = (filePath: string) =>
  request<ClinicSettings>(bridge().clinicSettings.updateLogo(filePath));
export const removeClinicLogo = () => request<ClinicSettings>(bridge().clinicSettings.removeLogo());

export const useClinicSettings = () =>
  useQuery({ queryKey: CLINIC_SETTINGS_KEYS.profile, queryFn: getClinicSettings });
