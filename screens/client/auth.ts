// Sign-in, lock, the user's own PIN and two-factor sign-in, and the staff accounts that
// administrators manage. The sign-in screens word a refusal themselves (see `askSignIn`).
import { useQuery } from '@tanstack/react-query';
import { AUTH_KEYS } from './queryKeys';
import type { Data, Filters } from './types';
import { bridge, request } from './unwrap';

export type ManagedUser = Data<'auth', 'getAllUsers'>[number];

export type PendingTotpSetup = Data<'auth', 'setupTotp'>;

export const getLoginUsers = () => request(bridge().auth.getUsers());
export const login = (userId: string, pin: string) => request(bridge().auth.login(userId, pin));
/**
 * This and redeemRecoveryCode are two ways to finish the same sign-in: both take the pending token
 * in place of a session token, one with a current code and the other with a recovery code.
 */
export const verifyTotp = (pendingToken: string, code: string) =>
  request(bridge().auth.verifyTotp(pendingToken, code));
export const redeemRecoveryCode = (pendingToken: string, code: string) =>
  request(bridge().auth.useRecovery(pendingToken, code));
/**
 * Needs the session token, which the auth store keeps while locked: its lock action sets only the
 * flag.
 */
export const unlock = (sessionToken: string, pin: string) => request(bridge().auth.unlock(sessionToken, pin));
export const setupPin = (userId: string, pin: string) => request(bridge().auth.setupPin(userId, pin));
/**
 * The token is passed as an argument, so the auth store can clear its own copy and the bridge's
 * right after sending this, without waiting for the reply.
 */
export const logout = (sessionToken: string) => request(bridge().auth.logout(sessionToken));
/**
 * At start-up the auth store keeps a saved sign-in only if the reply's valid is exactly true; a
 * rejected request counts as invalid.
 */
export const checkSession = (sessionToken: string) => request(bridge().auth.checkSession(sessionToken));

/** Hands the token to the bridge script, which puts it in front of every session-bound request. */
export const setSessionToken = (token: string | null) => bridge().setSessionToken(token);

export const changePin = (sessionToken: string, oldPin: string, newPin: string) =>
  request(bridge().auth.changePin(sessionToken, oldPin, newPin));
/**
 * First of two steps: the reply describes a pending setup, which confirmTotp then completes with a
 * code.
 */
export const setupTotp = (sessionToken: string) => request(bridge().auth.setupTotp(sessionToken));
export const confirmTotp = (sessionToken: string, code: string) =>
  request(bridge().auth.confirmTotp(sessionToken, code));
export const disableTotp = (sessionToken: string, pin: string) =>
  request(bridge().auth.disableTotp(sessionToken, pin));

/**
 * The account calls from here on take no session token; a session-bound request gets it from the
 * bridge, so setSessionToken has to have run before.
 */
export const getManagedUsers = () => request(bridge().auth.getAllUsers());
export const createUser = (data: Filters) => request(bridge().auth.createUser(data));
export const setUserPin = (userId: string, pin: string) => request(bridge().auth.setUserPin(userId, pin));
export const updateUser = (userId: string, data: Filters) => request(bridge().auth.updateUser(userId, data));
export const toggleUserActive = (userId: string) => request(bridge().auth.toggleUserActive(userId));
export const deleteUser = (userId: string) => request(bridge().auth.deleteUser(userId));

/**
 * The account changes above are plain requests, not mutations with their own invalidation, so a
 * screen that runs one has to refresh this list itself.
 */
export const useManagedUsers = () => useQuery({ queryKey: AUTH_KEYS.managedUsers, queryFn: getManagedUsers });
