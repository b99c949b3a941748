// Clinic analytics and the home dashboard's figures.
import { useQuery } from '@tanstack/react-query';
import type { Appointment, PersonName, Recall } from './types';
import { bridge, request } from './unwrap';

const DASHBOARD_REFRESH_MS = 300000;

export type DashboardStats = {
  patients: { total: number; newThisMonth: number; growth: number };
  appointments: { total: number; thisMonth: number; upcoming: number };
  treatments: { completedThisMonth: number };
  revenue: { thisMonth: number; lastMonth: number; growth: number };
  billing: { pendingInvoices: number };
};

type AlertGroup<T> = { count: number; items: T[] };

export type OverdueInvoiceAlert = {
  id: string;
  invoiceNumber: string;
  total: number;
  balance: number;
  dueDate: string;
  patient: PersonName;
};

export type DashboardAlerts = {
  overdueInvoices: AlertGroup<OverdueInvoiceAlert>;
  lowStock: AlertGroup<{
    id: string;
    name: string;
    currentStock: number;
    minimumStock: number;
    unit: string;
  }>;
  todaysAppointments: AlertGroup<Appointment & { patient: PersonName; dentist: PersonName }>;
  overdueRecalls: AlertGroup<Recall & { patient: PersonName & { phone?: string | null } }>;
};

export type TreatmentAnalytics = {
  byProcedure: Array<{ procedure: string; count: number; totalRevenue: number }>;
  byStatus: Array<{ status: string; count: number }>;
};

/** Months are labelled "yyyy-MM" and listed oldest first, the current month last. */
export type RevenueAnalytics = {
  monthly: Array<{ month: string; revenue: number; payments: number }>;
  byMethod: Array<{ method: string; total: number; count: number }>;
};

export type PatientAnalytics = {
  monthly: Array<{ month: string; newPatients: number; totalActive: number }>;
  byGender: Array<{ gender: string; count: number }>;
  byAge: Array<{ range: string; count: number }>;
};

export type ConditionAnalytics = {
  byCondition: Array<{ condition: string; count: number }>;
  mostAffectedTeeth: Array<{ toothNumber: number; affectedCount: number }>;
  bySurface: Array<{ surface: string; condition: string; count: number }>;
};

export const ANALYTICS_KEYS = {
  dashboardStats: ['dashboard-stats'],
  dashboardAlerts: ['dashboard', 'alerts'],
  treatments: (startDate?: string, endDate?: string) => ['treatment-analytics', startDate, endDate],
  revenue: (months: number) => ['revenue-analytics', months],
  patients: (months: number) => ['patient-analytics', months],
  conditions: ['condition-analytics'],
} as const;

export const getDashboardStats = () => request<DashboardStats>(bridge().analytics.dashboard());
export const getDashboardAlerts = () => request<DashboardAlerts>(bridge().analytics.alerts());
export const getTreatmentAnalytics = (startDate?: string, endDate?: string) =>
  request<TreatmentAnalytics>(bridge().analytics.treatments({ startDate, endDate }));
export const getRevenueAnalytics = (months: number) =>
  request<RevenueAnalytics>(bridge().analytics.revenue({ months }));
export const getPatientAnalytics = (months: number) =>
  request<PatientAnalytics>(bridge().analytics.patients({ months }));
export const getConditionAnalytics = () => request<ConditionAnalytics>(bridge().analytics.conditions());

export const useDashboardStats = () =>
  useQuery({
    queryKey: ANALYTICS_KEYS.dashboardStats,
    queryFn: getDashboardStats,
    refetchInterval: DASHBOARD_REFRESH_MS,
  });

export const useTreatmentAnalytics = (startDate?: string, endDate?: string) =>
  useQuery({
    queryKey: ANALYTICS_KEYS.treatments(startDate, endDate),
    queryFn: () => getTreatmentAnalytics(startDate, endDate),
  });

export const useRevenueAnalytics = (months: number) =>
  useQuery({ queryKey: ANALYTICS_KEYS.revenue(months), queryFn: () => getRevenueAnalytics(months) });

export const usePatientAnalytics = (months: number) =>
  useQuery({ queryKey: ANALYTICS_KEYS.patients(months), queryFn: () => getPatientAnalytics(months) });

export const useConditionAnalytics = () =>
  useQuery({ queryKey: ANALYTICS_KEYS.conditions, queryFn: getConditionAnalytics });
