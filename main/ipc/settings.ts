// The settings kept outside the clinic records: the idle-lock timeout, the clinic's SMTP account
// and the messaging account. The channels check the session themselves; all but the timeout's
// read are for administrators. The SMTP test is a reminders operation (reminders.ts).

import type * as schemas from '../schemas/settings.js';
import type * as settings from '../server/controllers/settings/appSettings.js';
import { argsOf, channelsOf } from './contract.js';

const arg = argsOf<typeof schemas>();
const { session } = channelsOf<typeof settings>();

export const settingsChannels = {
  'settings:getSessionTimeout': session('getSessionTimeout'),
  'settings:updateSessionTimeout': session('updateSessionTimeout', {
    args: [arg('minutes', 'sessionTimeout', { wording: 'message' })],
    adminOnly: true,
  }),
  'settings:getSmtp': session('getSmtp', { adminOnly: true }),
  'settings:updateSmtp': session('updateSmtp', {
    args: [arg('config', 'smtpAccount', { wording: 'message' })],
    adminOnly: true,
  }),
  'settings:fetchSmtpFromApi': session('fetchSmtpFromApi', { adminOnly: true }),
  'settings:getViber': session('getViber', { adminOnly: true }),
  'settings:updateViber': session('updateViber', {
    args: [arg('config', 'viberAccount', { wording: 'message' })],
    adminOnly: true,
  }),
};
