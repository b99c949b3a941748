// The clinic's sync pass phrase: a secret of the installation, from the environment only until
// the secure configuration holds it.
export function getSyncPassphrase(): string {
  return (process.env.LUMORA_SYNC_PASSPHRASE ?? '').trim();
}
