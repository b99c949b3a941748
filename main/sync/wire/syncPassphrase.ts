// The clinic's sync pass phrase, from which the clinic key is derived: a secret, so it comes from
// the secure configuration or the environment (LUMORA_SYNC_PASSPHRASE), never from a plain file,
// and it is never logged or sent in a reply.
import { getSecureConfig } from '../../security/secureConfig.js';

/** The pass phrase, or null when the installation has none. */
export function getSyncPassphrase(): string | null {
  const stored = getSecureConfig('syncPassphrase');
  if (stored) return stored;
  const fromEnv = process.env.LUMORA_SYNC_PASSPHRASE ?? '';
  return fromEnv === '' ? null : fromEnv;
}
