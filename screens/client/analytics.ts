// Clinic analytics and the home dashboard's figures.
import { useQuery } from '@tanstack/react-query';
import { ANALYTICS_KEYS } from './queryKeys';
import type { Data } from './types';
import { bridge, request } from './unwrap';

/**
 * Five minutes in milliseconds (5 × 60 × 1000); only the dashboard statistics below are polled at
 * this pace.
 */
const DASHBOARD_REFRESH_MS = 300000;

export type DashboardStats = Data<'analytics', 'dashboard'>;
export type DashboardAlerts = Data<'analytics', 'alerts'>;
/**
 * Taken from the alerts reply by index, so a change of its item shape surfaces as a type error
 * where the fields are used.
 */
export type OverdueInvoiceAlert = DashboardAlerts['overdueInvoices']['items'][number];
export type TreatmentAnalytics = Data<'analytics', 'treatments'>;
/** Months are labelled "yyyy-MM" and listed oldest first, the current month last. */
export type RevenueAnalytics = Data<'analytics', 'revenue'>;
export type PatientAnalytics = Data<'analytics', 'patients'>;
export type ConditionAnalytics = Data<'analytics', 'conditions'>;

export const getDashboardStats = () => request(bridge().analytics.dashboard());
export const getDashboardAlerts = () => request(bridge().analytics.alerts());
export const getTreatmentAnalytics = (startDate?: string, endDate?: string) =>
  request(bridge().analytics.treatments({ startDate, endDate }));
export const getRevenueAnalytics = (months: number) => request(bridge().analytics.revenue({ months }));
export const getPatientAnalytics = (months: number) => request(bridge().analytics.patients({ months }));
export const getConditionAnalytics = () => request(bridge().analytics.conditions());

/**
 * The one query here that refetches on a timer; React Query pauses such a timer by default while
 * the window is in the background.
 */
export const useDashboardStats = () =>
  useQuery({
    queryKey: ANALYTICS_KEYS.dashboardStats,
    queryFn: getDashboardStats,
    refetchInterval: DASHBOARD_REFRESH_MS,
  });

/**
 * Both dates go into the key as well as the request, and the two must stay in step, or one range
 * would be shown the figures cached for another.
 */
export const useTreatmentAnalytics = (startDate?: string, endDate?: string) =>
  useQuery({
    queryKey: ANALYTICS_KEYS.treatments(startDate, endDate),
    // The arrow function is needed: React Query hands its own context object to queryFn, which
    // would otherwise arrive as startDate.
    queryFn: () => getTreatmentAnalytics(startDate, endDate),
  });

export const useRevenueAnalytics = (months: number) =>
  useQuery({ queryKey: ANALYTICS_KEYS.revenue(months), queryFn: () => getRevenueAnalytics(months) });

export const usePatientAnalytics = (months: number) =>
  useQuery({ queryKey: ANALYTICS_KEYS.patients(months), queryFn: () => getPatientAnalytics(months) });

export const useConditionAnalytics = () =>
  useQuery({ queryKey: ANALYTICS_KEYS.conditions, queryFn: getConditionAnalytics });
