// Sign-in, lock, the user's own PIN and two-factor sign-in, and the staff accounts that
// administrators manage. The sign-in screens word a refusal themselves (see `askSignIn`).
import { useQuery } from '@tanstack/react-query';
import type { Filters } from './types';
import { bridge, request } from './unwrap';

export type ManagedUser = {
  id: string;
  firstName: string;
  lastName: string;
  email: string;
  role: string;
  isActive: boolean;
  hasPin: boolean;
  totpEnabled: boolean;
};

export type PendingTotpSetup = { qrDataUri: string; secret: string };

export const AUTH_KEYS = {
  /** The sign-in tiles, read by the security tab for the user's own two-factor state. */
  loginUsers: ['login-users-totp'],
  managedUsers: ['managed-users'],
} as const;

export const getLoginUsers = <T>() => request<T[]>(bridge().auth.getUsers());
export const login = <T>(userId: string, pin: string) => request<T>(bridge().auth.login(userId, pin));
export const verifyTotp = <T>(pendingToken: string, code: string) =>
  request<T>(bridge().auth.verifyTotp(pendingToken, code));
export const redeemRecoveryCode = <T>(pendingToken: string, code: string) =>
  request<T>(bridge().auth.useRecovery(pendingToken, code));
export const unlock = (sessionToken: string, pin: string) =>
  request<unknown>(bridge().auth.unlock(sessionToken, pin));
export const setupPin = (userId: string, pin: string) =>
  request<unknown>(bridge().auth.setupPin(userId, pin));
export const logout = (sessionToken: string) => request<unknown>(bridge().auth.logout(sessionToken));
export const checkSession = (sessionToken: string) =>
  request<{ valid?: boolean } | null>(bridge().auth.checkSession(sessionToken));

/** Hands the token to the bridge script, which puts it in front of every session-bound request. */
export const setSessionToken = (token: string | null) => bridge().setSessionToken(token);

export const changePin = (sessionToken: string, oldPin: string, newPin: string) =>
  request<unknown>(bridge().auth.changePin(sessionToken, oldPin, newPin));
export const setupTotp = (sessionToken: string) =>
  request<PendingTotpSetup>(bridge().auth.setupTotp(sessionToken));
export const confirmTotp = (sessionToken: string, code: string) =>
  request<{ recoveryCodes?: string[] } | null>(bridge().auth.confirmTotp(sessionToken, code));
export const disableTotp = (sessionToken: string, pin: string) =>
  request<unknown>(bridge().auth.disableTotp(sessionToken, pin));

export const getManagedUsers = () => request<ManagedUser[]>(bridge().auth.getAllUsers());
export const createUser = (data: Filters) => request<ManagedUser>(bridge().auth.createUser(data));
export const setUserPin = (userId: string, pin: string) =>
  request<unknown>(bridge().auth.setUserPin(userId, pin));
export const updateUser = (userId: string, data: Filters) =>
  request<ManagedUser>(bridge().auth.updateUser(userId, data));
export const toggleUserActive = (userId: string) =>
  request<{ isActive: boolean }>(bridge().auth.toggleUserActive(userId));
export const deleteUser = (userId: string) => request<unknown>(bridge().auth.deleteUser(userId));

export const useManagedUsers = () => useQuery({ queryKey: AUTH_KEYS.managedUsers, queryFn: getManagedUsers });
