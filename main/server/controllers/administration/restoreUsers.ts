// The users a restore brings: those the document's records name that this installation lacks (a
// new or rebuilt workstation has none of the clinic's staff). A backup carries their names, role
// and contact and never a credential, so a restored user has no PIN and cannot sign in until an
// administrator gives them one. A user this installation has already (the same id, sync id or
// e-mail address) is kept as it is, and the records that name the backup's user name it instead.

import { getModelDefinition } from '../../../db/modelDefinitions.js';
import { isSeededAdminEmail } from '../../../db/seededAdmin.js';
import { SHORT_TEXT_MAX } from '../../../schemas/textLimits.js';
import { USER_COLUMNS } from './backupTables.js';
import { checkRow, RESTORE_PLANS, refuse, tablePlan } from './restoreRows.js';

type Row = Record<string, unknown>;

export const USERS_MEMBER = 'users';
const ROLES = new Set(['ADMIN', 'DENTIST', 'ASSISTANT']);
const EMAIL_MAX = 254;
/** Far above any clinic's staff; it only keeps the users held for a restore bounded. */
const MAX_USERS = 10_000;

/** How a restored user is written: every column, the PIN and the second factor left empty. */
export const USER_PLAN = tablePlan(USERS_MEMBER, 'user');
const CHECKED = {
  ...USER_PLAN,
  columns: USER_PLAN.columns.filter((field) => (USER_COLUMNS as readonly string[]).includes(field.name)),
};

/** The columns that name a user, by document array of the restored tables. */
export const USER_REFERENCES: ReadonlyMap<string, readonly string[]> = new Map(
  [...RESTORE_PLANS.values()].flatMap((plan) => {
    const columns = (getModelDefinition(plan.model)?.fields ?? []).flatMap((field) =>
      field.relation?.target === 'User' && field.relation.fields.length === 1
        ? [field.relation.fields[0]!]
        : [],
    );
    return columns.length > 0 ? [[plan.member, columns] as const] : [];
  }),
);

/** The users of the document, as a restore may bring them, and the ids its records name. */
export type DocumentUsers = { rows: DocumentUser[]; named: Set<string> };
/** A user of the document and its place in the document's array. */
export type DocumentUser = { user: Row; index: number };

export const noUsers = (): DocumentUsers => ({ rows: [], named: new Set() });

function checkTextLengths(user: Row, index: number): void {
  for (const name of ['id', 'firstName', 'lastName', 'phone', 'syncId']) {
    const value = user[name];
    if (typeof value === 'string' && value.length > SHORT_TEXT_MAX) {
      refuse(CHECKED, `field "${name}" is longer than ${SHORT_TEXT_MAX} characters`, index);
    }
  }
  if (typeof user.email === 'string' && (user.email.trim() === '' || user.email.length > EMAIL_MAX)) {
    refuse(CHECKED, `field "email" must be an e-mail address of at most ${EMAIL_MAX} characters`, index);
  }
}

/**
 * Takes one user of the document: only the fields a restored user is made of. With `check`, a
 * user that the users table could not take is refused.
 */
export function takeUser(users: DocumentUsers, value: unknown, index: number, check: boolean): void {
  if (users.rows.length >= MAX_USERS) refuse(CHECKED, `more than ${MAX_USERS} users`, index);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    if (check) refuse(CHECKED, 'not a record', index);
    return;
  }
  const given = value as Row;
  const user: Row = {};
  for (const name of USER_COLUMNS) if (given[name] !== undefined) user[name] = given[name];
  if (check) {
    checkRow(CHECKED, user, index);
    if (!ROLES.has(user.role as string))
      refuse(CHECKED, 'field "role" must be ADMIN, DENTIST or ASSISTANT', index);
    checkTextLengths(user, index);
  }
  if (typeof user.id === 'string') users.rows.push({ user, index });
}

/** Notes the users a record of the document names. */
export function noteNamedUsers(users: DocumentUsers, member: string, row: unknown): void {
  const columns = USER_REFERENCES.get(member);
  if (!columns || row === null || typeof row !== 'object') return;
  for (const column of columns) {
    const id = (row as Row)[column];
    if (typeof id === 'string') users.named.add(id);
  }
}

export type LocalUser = { id: string; syncId: string | null; email: string };

/** What a restore does with the document's users: the local id each stands for, and those to add. */
export type UserPlan = { localIds: ReadonlyMap<string, string>; added: readonly DocumentUser[] };

const emailKey = (email: unknown) => String(email).trim().toLowerCase();

/**
 * Matches each user the records name with a user of this installation: the same id, else the
 * same sync id, else the same e-mail address (unique among users, so the same person). A user
 * of the same name but another address is another person and is added beside. A first
 * administrator seeded on the other installation stands for this one's: each installation seeds
 * its own, under an address of its own, for the clinic's administrator.
 */
export function planUsers(users: DocumentUsers, local: readonly LocalUser[]): UserPlan {
  const byId = new Set(local.map((user) => user.id));
  const bySyncId = new Map(local.flatMap((user) => (user.syncId ? [[user.syncId, user.id] as const] : [])));
  const byEmail = new Map(local.map((user) => [emailKey(user.email), user.id]));
  const seededHere = local.find((user) => isSeededAdminEmail(user.email))?.id;
  const localIds = new Map<string, string>();
  const added: DocumentUser[] = [];
  for (const entry of users.rows) {
    const { user } = entry;
    const id = user.id as string;
    if (!users.named.has(id) || localIds.has(id)) continue;
    const kept =
      (byId.has(id) ? id : undefined) ??
      (typeof user.syncId === 'string' ? bySyncId.get(user.syncId) : undefined) ??
      byEmail.get(emailKey(user.email)) ??
      (isSeededAdminEmail(user.email) ? seededHere : undefined);
    localIds.set(id, kept ?? id);
    if (!kept) added.push(entry);
  }
  return { localIds, added };
}

/** The row with every user it names replaced by the local user that stands for them. */
export function withLocalUsers(plan: UserPlan, member: string, row: Row): Row {
  const columns = USER_REFERENCES.get(member);
  if (!columns) return row;
  let local = row;
  for (const column of columns) {
    const id = row[column];
    const replaced = typeof id === 'string' ? plan.localIds.get(id) : undefined;
    if (replaced !== undefined && replaced !== id) local = { ...local, [column]: replaced };
  }
  return local;
}
