// Clinic analytics and the home dashboard's figures.

import type * as schemas from '../schemas/analytics.js';
import type * as controller from '../server/controllers/analytics/analytics.js';
import { argsOf, channelsOf } from './contract.js';

/**
 * Names the controller operation behind each analytics channel and the filter schema of those that
 * take one; no entry carries an audit pair.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

/**
 * Revenue and patients share the monthFilters schema while treatments has periodFilters, so
 * changing monthFilters affects two channels.
 */
export const analyticsChannels = {
  'analytics:dashboard': record('getDashboardStats'),
  'analytics:treatments': record('getTreatmentAnalytics', { args: [arg('filters', 'periodFilters')] }),
  'analytics:revenue': record('getRevenueAnalytics', { args: [arg('filters', 'monthFilters')] }),
  'analytics:patients': record('getPatientAnalytics', { args: [arg('filters', 'monthFilters')] }),
  'analytics:conditions': record('getConditionAnalytics'),
  'analytics:alerts': record('getDashboardAlerts'),
};
