// Clinic analytics and the home dashboard's figures.
import type * as controller from '../server/controllers/analytics/analytics.js';
import { arg, channelsOf } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const analyticsChannels = {
  'analytics:dashboard': record('getDashboardStats'),
  'analytics:treatments': record('getTreatmentAnalytics', { args: [arg('filters')] }),
  'analytics:revenue': record('getRevenueAnalytics', { args: [arg('filters')] }),
  'analytics:patients': record('getPatientAnalytics', { args: [arg('filters')] }),
  'analytics:conditions': record('getConditionAnalytics'),
  'analytics:alerts': record('getDashboardAlerts'),
};
