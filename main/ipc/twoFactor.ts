// The second factor: its setup, the code after the PIN and the recovery codes. Like the other
// sign-in channels, the operations are given the token and check it themselves. Apart from
// sign-in because its libraries (codes, QR images) load only when a second factor is used.
import type * as secondFactor from '../server/controllers/access/totp.js';
import { arg, channelsOf } from './contract.js';

const { signIn } = channelsOf<typeof secondFactor>();

const token = arg('sessionToken');

export const twoFactorChannels = {
  'auth:verifyTotp': signIn('verifyTotp', { args: [token, arg('code')] }),
  'auth:useRecovery': signIn('useRecoveryCode', { args: [token, arg('code')] }),
  'auth:setupTotp': signIn('setupTotp', { args: [token] }),
  'auth:confirmTotp': signIn('confirmTotp', { args: [token, arg('code')] }),
  'auth:disableTotp': signIn('disableTotp', { args: [token, arg('pin')] }),
};
