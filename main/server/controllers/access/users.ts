// User administration for administrators: list, add dentists and assistants, set anyone's PIN,
// edit, deactivate, reactivate and delete. Administrators themselves are never changed here.
import { randomBytes } from 'node:crypto';
import { dbClient } from '../../../db/dbClient.js';
import { assertTextLength } from '../../../schemas/textLimits.js';
import { destroyAllForUser, type SessionRecord } from '../../../security/sessionManager.js';
import { logAudit } from '../audit/auditService.js';
import { findUser, requireSession } from './authController.js';
import { assertValidPin, hashSecret } from './credentials.js';

export type UserSummary = {
  id: string;
  firstName: string;
  lastName: string;
  email: string;
  role: string;
  isActive: boolean;
  hasPin: boolean;
  totpEnabled: boolean;
};

/**
 * The row type follows whatever findUser returns, with its null case removed, so a change to that
 * query's columns reaches these helpers through the compiler.
 */
type UserRow = NonNullable<Awaited<ReturnType<typeof findUser>>>;
/**
 * Every field is unknown because request data is merely cast to this type, which checks nothing at
 * runtime; each value has to be narrowed before it is stored.
 */
type UserFields = { firstName?: unknown; lastName?: unknown; email?: unknown; role?: unknown; pin?: unknown };

/**
 * Both createUser and updateUser test roles against this set, so neither can write ADMIN. The
 * match is exact: "dentist" in lower case is refused.
 */
const STAFF_ROLES = new Set(['DENTIST', 'ASSISTANT']);
const EMAIL_MAX = 254;

function assertFieldLengths({ firstName, lastName, email }: UserFields): void {
  assertTextLength(firstName, 'First name');
  assertTextLength(lastName, 'Last name');
  assertTextLength(email, 'Email', EMAIL_MAX);
}

/**
 * Copies named fields instead of spreading the row, so the password hash, TOTP secret and recovery
 * codes stay on the server. The PIN hash leaves only as the boolean hasPin.
 */
function toSummary(user: UserRow): UserSummary {
  return {
    id: user.id,
    firstName: user.firstName,
    lastName: user.lastName,
    email: user.email,
    role: user.role,
    isActive: user.isActive,
    hasPin: user.pin !== null,
    totpEnabled: user.totpEnabled,
  };
}

/**
 * The audit log's picture of a user before an update or delete. It leaves out the PIN and password
 * hashes, so no credential is copied into the log.
 */
function namesOf(user: UserRow) {
  return { firstName: user.firstName, lastName: user.lastName, email: user.email, role: user.role };
}

/**
 * Returns the session because callers need its userId, both as the actor in audit entries and to
 * recognise an administrator's own account.
 */
function requireAdmin(token: unknown): SessionRecord {
  const session = requireSession(token, 'Invalid session');
  if (session.user.role !== 'ADMIN') throw new Error('Admin access required');
  return session;
}

/**
 * As a type guard it turns unknown input into a string for the compiler; undefined, null, numbers
 * and "" all give false.
 */
function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * There is no filter on isActive, so a deactivated user's address still counts as taken.
 */
async function emailTaken(email: string): Promise<boolean> {
  return (await dbClient.user.findUnique({ where: { email } })) !== null;
}

/** The target of a change: it exists, is not the acting administrator and is no administrator. */
async function requireStaffTarget(
  session: SessionRecord,
  userId: unknown,
  messages: { self: string; admin: string },
): Promise<UserRow> {
  const target = await findUser(userId);
  if (!target) throw new Error('User not found');
  // Tested before the role: the caller is an administrator too, so in the other order their own
  // account would get the message about admin users.
  if (target.id === session.userId) throw new Error(messages.self);
  if (target.role === 'ADMIN') throw new Error(messages.admin);
  return target;
}

export async function getAllUsers(token: unknown): Promise<UserSummary[]> {
  requireAdmin(token);
  return (await dbClient.user.findMany()).map(toSummary);
}

/** The fields are read as sent and each checked here, after the administrator's session. */
export async function createUser(token: unknown, data: unknown): Promise<UserSummary> {
  const session = requireAdmin(token);
  // Missing data becomes an empty object, so the call ends in the role error below and not in a
  // failed destructuring.
  const fields = (data ?? {}) as UserFields;
  const { firstName, lastName, email, role, pin } = fields;
  if (typeof role !== 'string' || !STAFF_ROLES.has(role))
    throw new Error('Can only create DENTIST or ASSISTANT users');
  assertFieldLengths(fields);
  if (!isFilledText(firstName) || !isFilledText(lastName) || !isFilledText(email)) {
    throw new Error('First name, last name, and email are required');
  }
  if (await emailTaken(email)) throw new Error('A user with this email already exists');
  // Undefined, null and "" all mean "no PIN yet" and are stored as null. Anything else must pass
  // the PIN rule, so the number 1234 is refused for not being a string.
  if (pin !== undefined && pin !== null && pin !== '') assertValidPin(pin);
  const created = await dbClient.user.create({
    data: {
      firstName,
      lastName,
      email,
      role,
      // Nobody signs in with a password; the column holds a hash of random bytes nobody knows.
      password: await hashSecret(randomBytes(32).toString('hex')),
      pin: isFilledText(pin) ? await hashSecret(pin) : null,
      isActive: true,
    },
  });
  await logAudit({
    userId: session.userId,
    action: 'CREATE',
    entityType: 'user',
    entityId: created.id,
    newValues: { firstName, lastName, email, role },
  });
  return toSummary(created);
}

export async function setUserPin(token: unknown, userId: unknown, pin: unknown): Promise<{ success: true }> {
  const session = requireAdmin(token);
  // Besides refusing a malformed PIN before any lookup, this assertion narrows the value to the
  // string that hashSecret needs.
  assertValidPin(pin);
  // Uses findUser and not requireStaffTarget, so administrators, the caller included, are accepted
  // as targets here.
  const target = await findUser(userId);
  if (!target) throw new Error('User not found');
  await dbClient.user.update({ where: { id: target.id }, data: { pin: await hashSecret(pin) } });
  await logAudit({
    userId: session.userId,
    action: 'PIN_CHANGED',
    entityType: 'user',
    entityId: target.id,
    newValues: { targetUser: `${target.firstName} ${target.lastName}` },
  });
  return { success: true };
}

/**
 * Undefined passes, since a field that was not sent stays as it is. Null, a number or "   " throws
 * the given message.
 */
function requireNotBlank(value: unknown, message: string): void {
  if (value !== undefined && (typeof value !== 'string' || value.trim() === '')) throw new Error(message);
}

export async function updateUser(token: unknown, userId: unknown, data: unknown): Promise<UserSummary> {
  const session = requireAdmin(token);
  const target = await requireStaffTarget(session, userId, {
    self: 'Cannot edit your own account here. Use profile settings.',
    admin: 'Cannot modify admin users',
  });
  const fields = (data ?? {}) as UserFields;
  const { firstName, lastName, email, role } = fields;
  // An empty role is no role change: only DENTIST or ASSISTANT are ever written.
  if (role !== undefined && role !== '' && (typeof role !== 'string' || !STAFF_ROLES.has(role))) {
    throw new Error('Role must be DENTIST or ASSISTANT');
  }
  requireNotBlank(firstName, 'First name cannot be empty');
  requireNotBlank(lastName, 'Last name cannot be empty');
  requireNotBlank(email, 'Email cannot be empty');
  assertFieldLengths(fields);
  // An unchanged address skips the lookup, which would otherwise find the target's own row and
  // refuse the edit.
  if (isFilledText(email) && email !== target.email && (await emailTaken(email))) {
    throw new Error('A user with this email already exists');
  }
  // Holds just the fields that were sent, and serves as both the database update and the audit
  // entry's new values. For example, { firstName: " Ana ", role: "" } becomes { firstName: "Ana"
  // }.
  const changes: Record<string, string> = {};
  if (typeof firstName === 'string') changes.firstName = firstName.trim();
  if (typeof lastName === 'string') changes.lastName = lastName.trim();
  if (typeof email === 'string') changes.email = email.trim();
  if (isFilledText(role)) changes.role = role;
  const updated = await dbClient.user.update({ where: { id: target.id }, data: changes });
  await logAudit({
    userId: session.userId,
    action: 'UPDATE',
    entityType: 'user',
    entityId: target.id,
    oldValues: namesOf(target),
    newValues: changes,
  });
  return toSummary(updated);
}

export async function toggleUserActive(
  token: unknown,
  userId: unknown,
): Promise<{ success: true; isActive: boolean }> {
  const session = requireAdmin(token);
  const target = await requireStaffTarget(session, userId, {
    self: 'Cannot deactivate your own account',
    admin: 'Cannot deactivate admin users',
  });
  // The new state is the opposite of the stored one, not something the caller sends, so a repeated
  // call undoes the first.
  const isActive = !target.isActive;
  await dbClient.user.update({ where: { id: target.id }, data: { isActive } });
  // Sessions are ended on deactivation alone, and after the write, so a failed update leaves the
  // user signed in.
  if (!isActive) destroyAllForUser(target.id);
  await logAudit({
    userId: session.userId,
    action: isActive ? 'REACTIVATE' : 'DEACTIVATE',
    entityType: 'user',
    entityId: target.id,
    newValues: { targetUser: `${target.firstName} ${target.lastName}`, isActive },
  });
  return { success: true, isActive };
}

export async function deleteUser(token: unknown, userId: unknown): Promise<{ success: true }> {
  const session = requireAdmin(token);
  const target = await requireStaffTarget(session, userId, {
    self: 'Cannot delete your own account',
    admin: 'Cannot delete admin users',
  });
  const [appointmentCount, treatmentCount] = await Promise.all([
    dbClient.appointment.count({ where: { dentistId: target.id } }),
    dbClient.treatment.count({ where: { dentistId: target.id } }),
  ]);
  // A single record of either kind blocks the deletion: 3 appointments and 0 treatments throw,
  // with both counts in the message.
  if (appointmentCount > 0 || treatmentCount > 0) {
    throw new Error(
      `Cannot delete user with existing records (${appointmentCount} appointments, ${treatmentCount} treatments). Deactivate instead.`,
    );
  }
  destroyAllForUser(target.id);
  await dbClient.user.delete({ where: { id: target.id } });
  // The row is gone by now, so the old values come from the target read before the deletion.
  await logAudit({
    userId: session.userId,
    action: 'DELETE',
    entityType: 'user',
    entityId: target.id,
    oldValues: namesOf(target),
  });
  return { success: true };
}

/** The active dentists, for the dentist pickers. */
export function getDentists() {
  // These rows go out without toSummary, so the select is what keeps the hashes and secrets of the
  // user table out of the result.
  return dbClient.user.findMany({
    where: { role: 'DENTIST', isActive: true },
    select: { id: true, firstName: true, lastName: true, email: true },
  });
}
