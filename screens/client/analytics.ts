// Clinic analytics and the home dashboard's figures.
import { useQuery } from '@tanstack/react-query';
import type { Filters } from './types';
import { bridge, request } from './unwrap';

const DASHBOARD_REFRESH_MS = 300000;

export const getDashboardStats = () => request<Filters>(bridge().analytics.dashboard());
export const getTreatmentAnalytics = (startDate?: string, endDate?: string) =>
  request<Filters>(bridge().analytics.treatments({ startDate, endDate }));
export const getRevenueAnalytics = (months: number) =>
  request<Filters>(bridge().analytics.revenue({ months }));
export const getPatientAnalytics = (months: number) =>
  request<Filters>(bridge().analytics.patients({ months }));
export const getConditionAnalytics = () => request<Filters>(bridge().analytics.conditions());

export const useDashboardStats = () =>
  useQuery({
    queryKey: ['dashboard-stats'],
    queryFn: getDashboardStats,
    refetchInterval: DASHBOARD_REFRESH_MS,
  });

export const useTreatmentAnalytics = (startDate?: string, endDate?: string) =>
  useQuery({
    queryKey: ['treatment-analytics', startDate, endDate],
    queryFn: () => getTreatmentAnalytics(startDate, endDate),
  });

export const useRevenueAnalytics = (months: number) =>
  useQuery({ queryKey: ['revenue-analytics', months], queryFn: () => getRevenueAnalytics(months) });

export const usePatientAnalytics = (months: number) =>
  useQuery({ queryKey: ['patient-analytics', months], queryFn: () => getPatientAnalytics(months) });

export const useConditionAnalytics = () =>
  useQuery({ queryKey: ['condition-analytics'], queryFn: getConditionAnalytics });
