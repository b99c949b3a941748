// The placeholder address of an installation's first administrator, seeded before anyone has
// signed in. Each installation's is its own record, with its own sync id: once the workstations
// of a clinic sync, their administrators meet, and addresses are unique.
import { randomBytes } from 'node:crypto';

/** Reserved top-level domain: no real user can have an address in it. */
const SEEDED_ADMIN_DOMAIN = 'lumora-odontia.invalid';

export function seededAdminEmail(): string {
  return `admin-${randomBytes(4).toString('hex')}@${SEEDED_ADMIN_DOMAIN}`;
}

/** Whether an address is a seeded first administrator's placeholder (of this or an earlier version). */
export function isSeededAdminEmail(email: unknown): boolean {
  return typeof email === 'string' && email.trim().toLowerCase().endsWith(`@${SEEDED_ADMIN_DOMAIN}`);
}
