// The cached reads of the patient detail screen that no shared hook covers, under the keys the
// dialogs' changes refresh.
import { useQuery } from '@tanstack/react-query';
import { getAppointments } from '../../client/appointments';
import { getPatientBalance } from '../../client/billing';
import { getTreatments } from '../../client/treatments';
import { bridge } from '../../client/unwrap';
import { startOfTodayIso } from '../../lib/recordFormat';

/**
 * The patient's id is part of the key, so each patient has a separate cache entry. With an empty
 * id the query stays disabled and sends nothing.
 */
export const usePatientTreatments = (patientId: string) =>
  useQuery({
    queryKey: ['treatments', 'patient', patientId],
    queryFn: () => getTreatments({ patientId, limit: 20 }),
    enabled: !!patientId,
  });

/**
 * Exported so that code which changes appointments can name the same cache entry without spelling
 * the key out again.
 */
export const upcomingAppointmentsKey = (patientId: string) => ['appointments', 'patient-upcoming', patientId];

export const useUpcomingAppointments = (patientId: string) =>
  useQuery({
    queryKey: upcomingAppointmentsKey(patientId),
    // The start date is worked out on each fetch and isn't part of the key, so a new day takes
    // effect with the next fetch and not by itself.
    queryFn: () => getAppointments({ patientId, startDate: startOfTodayIso(), limit: 20, sortOrder: 'asc' }),
    enabled: !!patientId,
  });

export type PatientBalance = {
  totalInvoiced: number;
  totalPaid: number;
  balance: number;
  unpaidInvoices: { id: string; invoiceNumber: string; balance: number; dueDate?: string | null }[];
};

export const usePatientBalance = (patientId: string) =>
  useQuery({
    queryKey: ['patientBalance', patientId],
    // The cast is a promise to the compiler with no check at run time, so `PatientBalance` has to
    // follow the shape of the reply.
    queryFn: () => getPatientBalance(patientId) as Promise<PatientBalance>,
    enabled: !!patientId,
  });

/** A refused count reads as none: the badge is only a hint. */
export const useNoShowCount = (patientId: string) =>
  useQuery({
    queryKey: ['noShowCount', patientId],
    queryFn: async () => {
      // A reply without success becomes 0, but a call that rejects still puts the query into its
      // error state.
      const reply = await bridge().viber.getPatientNoShowCount(patientId);
      return reply?.success ? Number(reply.data ?? 0) : 0;
    },
    enabled: !!patientId,
  });
