// The "auth:" channels: sign-in, the second factor and user administration. The operations check
// any token themselves; each channel replies their result, or their error's message unchanged.
import { handle } from '../platform/bridge.js';
import {
  changePin,
  checkSession,
  getLoginUsers,
  loginWithPin,
  logout,
  setupPin,
  unlock,
} from '../security/authController.js';
import { confirmTotp, disableTotp, setupTotp, useRecoveryCode, verifyTotp } from '../security/totp.js';
import {
  createUser,
  deleteUser,
  getAllUsers,
  setUserPin,
  toggleUserActive,
  updateUser,
} from '../security/users.js';
import { stopSyncScheduler } from '../sync/syncScheduler.js';
import { type Operation, wrapSignInHandler } from './envelope.js';

/**
 * Maps sign-in channel names to operations and registers them all through the same wrapper. The
 * table is inert until registerAuthHandlers walks it, so a new channel needs only a new entry.
 * Logout is the one entry with a step added here, which also ends background sync.
 */
async function logoutAndStopSync(token: unknown) {
  // A rejected logout throws past the next line and leaves the scheduler running. The result is
  // not inspected, so a logout that resolves stops sync whatever it reports.
  const result = await logout(token);
  stopSyncScheduler();
  return result;
}

/**
 * Keys are typed as plain strings, so the compiler does not catch a misspelled channel.
 */
const AUTH_CHANNELS: Record<string, Operation> = {
  'auth:getUsers': getLoginUsers,
  'auth:login': loginWithPin,
  'auth:verifyTotp': verifyTotp,
  'auth:useRecovery': useRecoveryCode,
  'auth:unlock': unlock,
  'auth:logout': logoutAndStopSync,
  'auth:changePin': changePin,
  'auth:setupPin': setupPin,
  'auth:setupTotp': setupTotp,
  'auth:confirmTotp': confirmTotp,
  'auth:disableTotp': disableTotp,
  'auth:checkSession': checkSession,
  'auth:getAllUsers': getAllUsers,
  'auth:createUser': createUser,
  'auth:setUserPin': setUserPin,
  'auth:updateUser': updateUser,
  'auth:toggleUserActive': toggleUserActive,
  'auth:deleteUser': deleteUser,
};

export function registerAuthHandlers(): void {
  for (const [channel, operation] of Object.entries(AUTH_CHANNELS))
    handle(channel, wrapSignInHandler(operation));
}
