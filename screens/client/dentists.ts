// The clinic's active dentists, for every form that names one, and their choices for a select.
import { useQuery } from '@tanstack/react-query';
import { DENTIST_KEYS } from './queryKeys';
import type { Data } from './types';
import { bridge, request } from './unwrap';

export type Dentist = Data<'users', 'getDentists'>[number];

export const useDentists = () =>
  useQuery({
    queryKey: DENTIST_KEYS.all,
    queryFn: () => request(bridge().users.getDentists()),
  });

export const dentistOptions = (dentists: Dentist[] | undefined) =>
  (dentists ?? []).map((dentist) => ({
    value: dentist.id,
    label: `Dr. ${dentist.firstName} ${dentist.lastName}`,
  }));
