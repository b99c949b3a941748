// The clinic profile printed on the documents, with its logo.
import { useQuery } from '@tanstack/react-query';
import { CLINIC_SETTINGS_KEYS } from './queryKeys';
import type { Sent } from './types';
import { bridge, request } from './unwrap';

/**
 * Reads and changes one clinic profile through the bridge, with the read cached under a single
 * fixed key. The three changing calls touch no cache, so a caller marks
 * CLINIC_SETTINGS_KEYS.profile stale itself for a mounted screen to show the new values.
 */
export const getClinicSettings = () => request(bridge().clinicSettings.get());
export const updateClinicSettings = (data: Sent<'clinicSettings', 'update'>) =>
  request(bridge().clinicSettings.update(data));
export const updateClinicLogo = (filePath: string) => request(bridge().clinicSettings.updateLogo(filePath));
export const removeClinicLogo = () => request(bridge().clinicSettings.removeLogo());

export const useClinicSettings = () =>
  useQuery({ queryKey: CLINIC_SETTINGS_KEYS.profile, queryFn: getClinicSettings });
