/*
 * Checks that text sealed under a workstation key opens again, whole or as a stream, and that
 * small configuration values can be stored with and without an available secret store. Each test
 * gets a temporary directory of its own, named through LUMORA_USER_DATA, where the key file and
 * the configuration file are written. The loaded key is module state, so initEncryption must run
 * before anything is sealed or opened, and calling it again plays the part of the next start.
 * Swapping the credential store between calls shows what each stored form needs in order to be
 * read.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCredentialStore } from '../../main/platform/secretStore.js';
import {
  decrypt,
  decryptStream,
  encrypt,
  initEncryption,
  isEncrypted,
  KEY_FILE,
} from '../../main/security/encryption.js';
import { deleteSecureConfig, getSecureConfig, setSecureConfig } from '../../main/security/secureConfig.js';
import { memoryCredentialStore } from '../helpers/database.js';

let dir: string;
// Outer hooks run before those of a nested describe, so the directory and an unavailable store are
// in place before any initEncryption call below.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-keys-'));
  process.env.LUMORA_USER_DATA = dir;
  setCredentialStore(memoryCredentialStore(false));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits that stat also reports: a regular file with mode 0o100600
 * gives "600".
 */
const ownerOnly = (file: string) => (statSync(join(dir, file)).mode & 0o777).toString(8);

describe('the enc:: format', () => {
  beforeEach(() => initEncryption());

  it.each(['Jose', 'Ñoño Dela Cruz', 'a'.repeat(1000), '🦷'])(
    'round-trips %j with a fresh value each time',
    (text) => {
      const first = encrypt(text);
      const second = encrypt(text);
      expect(first).not.toBe(second);
      expect(first.startsWith('enc::')).toBe(true);
      expect(decrypt(first)).toBe(text);
      expect(decrypt(second)).toBe(text);
    },
  );

  // The prefix takes 5 characters, which leaves 44 of base64. That is eleven groups of four, room
  // for the three text bytes plus the nonce and tag.
  it('has the documented length: three bytes give 49 characters', () => {
    expect(encrypt('abc')).toHaveLength(49);
  });

  it('passes the empty text and plain texts through', () => {
    expect(encrypt('')).toBe('');
    expect(decrypt('')).toBe('');
    expect(decrypt('plain text')).toBe('plain text');
  });

  it('throws on a changed body character and on another workstation key', () => {
    const value = encrypt('Rizal');
    const body = value.slice(5);
    // The replacement depends on the old character, because a fixed one would now and then equal
    // it and leave the value intact.
    const flipped = `enc::${body[0] === 'A' ? 'B' : 'A'}${body.slice(1)}`;
    expect(() => decrypt(flipped)).toThrow();
    // With the key file gone the next start makes a new key; if it stayed, the same key would be
    // loaded and the value would still open.
    rmSync(join(dir, KEY_FILE));
    initEncryption();
    expect(() => decrypt(value)).toThrow();
  });

  it.each([
    ['enc::x', true],
    ['Enc::x', false],
    [5, false],
    [null, false],
  ])('isEncrypted(%j) is %s', (value, expected) => {
    expect(isEncrypted(value)).toBe(expected);
  });
});

/** The value's bytes in pieces of the given size, as a file stream gives them. */
async function* inPieces(value: string, size: number): AsyncGenerator<Buffer> {
  // A sealed value is ASCII, so latin1 gives one byte per character and a size counts both. The
  // last piece is simply shorter, since subarray stops at the end of the buffer.
  const bytes = Buffer.from(value, 'latin1');
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('a sealed value opened as a stream', () => {
  beforeEach(() => initEncryption());

  // Pieces that split the prefix, the nonce and tag, a base64 group and a character of several bytes.
  const texts = ['Ñoño Dela Cruz 🦷'.repeat(300), JSON.stringify({ ids: ['a', 'b'], names: ['Ramón'] })];
  // Size 3 cuts the prefix into "enc" and "::", while 1 << 20 exceeds both sealed values and
  // delivers each in one piece.
  it.each([1, 3, 7, 64, 1000, 1 << 20])('gives what decrypt gives, read %i bytes at a time', async (size) => {
    for (const text of texts) {
      const value = encrypt(text);
      expect(await decryptStream(inPieces(value, size))).toBe(decrypt(value));
    }
  });

  // Cutting eight characters removes two whole base64 groups, so the rest is still well-formed
  // base64 and the loss has to be noticed when the value is opened. Plain text is refused here,
  // although decrypt hands it back unchanged.
  it.each([
    [
      'a changed body character',
      (value: string) => `${value.slice(0, 40)}${value[40] === 'A' ? 'B' : 'A'}${value.slice(41)}`,
    ],
    ['a cut tail', (value: string) => value.slice(0, -8)],
    ['a plain text', () => 'not sealed'],
    ['the prefix alone', () => 'enc::'],
  ])('throws on %s', async (_case, damage) => {
    const value = damage(encrypt('Rizal, Jose Protasio'));
    await expect(decryptStream(inPieces(value, 5))).rejects.toThrow();
  });

  it('throws under another workstation key', async () => {
    const value = encrypt('Rizal');
    rmSync(join(dir, KEY_FILE));
    initEncryption();
    await expect(decryptStream(inPieces(value, 16))).rejects.toThrow();
  });
});

describe('the key file', () => {
  it.each([
    ['plain', false, 'v1:plain:'],
    ['store-protected', true, 'v1:store:'],
  ])(
    'in its %s form is marked, owner-only and loads the same key at the next start',
    (_form, available, marker) => {
      // The same store object serves both starts. A second memoryCredentialStore(true) would have
      // another master key and could not open the protected key file.
      setCredentialStore(memoryCredentialStore(available));
      initEncryption();
      const value = encrypt('Gabriela');
      const content = readFileSync(join(dir, KEY_FILE), 'utf8');
      expect(content.startsWith(marker)).toBe(true);
      expect(ownerOnly(KEY_FILE)).toBe('600');
      initEncryption();
      expect(decrypt(value)).toBe('Gabriela');
      expect(readFileSync(join(dir, KEY_FILE), 'utf8')).toBe(content);
    },
  );

  it('stays readable in its plain form after the store becomes available', () => {
    initEncryption();
    const value = encrypt('Silang');
    setCredentialStore(memoryCredentialStore(true));
    initEncryption();
    expect(decrypt(value)).toBe('Silang');
  });

  it('stops the start-up, and makes no other key, when a store-protected key cannot be opened', () => {
    setCredentialStore(memoryCredentialStore(true));
    initEncryption();
    const content = readFileSync(join(dir, KEY_FILE), 'utf8');
    setCredentialStore(memoryCredentialStore(false));
    expect(() => initEncryption()).toThrow(/secret store/);
    // Another store (a different master key) cannot open it either.
    setCredentialStore(memoryCredentialStore(true));
    expect(() => initEncryption()).toThrow(/secret store/);
    // The unchanged content matters as much as the error: a new key written over the old one would
    // make everything sealed under the old one unreadable.
    expect(readFileSync(join(dir, KEY_FILE), 'utf8')).toBe(content);
  });
});

describe('before the key is loaded', () => {
  it('refuses to encrypt or decrypt', async () => {
    // Earlier tests have loaded a key into the shared module instance. Clearing the module
    // registry makes the import below evaluate a new instance without one.
    vi.resetModules();
    const fresh = await import('../../main/security/encryption.js');
    expect(() => fresh.encrypt('x')).toThrow('Encryption not initialized');
    // Even plain text, which passes through once a key is loaded, is refused here, so the key
    // check comes before the look at the prefix.
    expect(() => fresh.decrypt('x')).toThrow('Encryption not initialized');
  });
});

describe('secure configuration', () => {
  const file = () => readFileSync(join(dir, 'secure-config.json'), 'utf8');

  it.each([
    ['without', false],
    ['with', true],
  ])('keeps values in order and in place %s a secret store', (_label, available) => {
    setCredentialStore(memoryCredentialStore(available));
    setSecureConfig('smtp', '{"host":"smtp.clinic.ph"}');
    setSecureConfig('viber', 'token-1');
    // Setting smtp a second time replaces its value but keeps its first place, so the keys stay
    // smtp, viber.
    setSecureConfig('smtp', '{"host":"mail.clinic.ph"}');
    expect(Object.keys(JSON.parse(file()))).toEqual(['smtp', 'viber']);
    expect(file()).not.toContain('mail.clinic.ph');
    expect(file().endsWith('\n')).toBe(false);
    expect(getSecureConfig('smtp')).toBe('{"host":"mail.clinic.ph"}');
    expect(getSecureConfig('viber')).toBe('token-1');
    expect(ownerOnly('secure-config.json')).toBe('600');
  });

  it('reads a store-sealed value as missing when the store is gone, and a plain one in any case', () => {
    setCredentialStore(memoryCredentialStore(true));
    setSecureConfig('geminiApiKey', 'sealed-key');
    setCredentialStore(memoryCredentialStore(false));
    setSecureConfig('corvaniApiKey', 'plain-key');
    expect(getSecureConfig('geminiApiKey')).toBeNull();
    setCredentialStore(memoryCredentialStore(true));
    expect(getSecureConfig('corvaniApiKey')).toBe('plain-key');
  });

  it('creates the file on a delete of a missing key', () => {
    deleteSecureConfig('smtp');
    expect(file()).toBe('{}');
  });

  it('treats a damaged file as empty, and the next set leaves a valid file with that key', () => {
    setSecureConfig('viber', 'v');
    // The file has no final newline, so cutting three characters takes the closing brace and
    // leaves invalid JSON. The read then gives null instead of throwing, and the next set starts
    // from an empty object, which is why viber is gone afterwards.
    writeFileSync(join(dir, 'secure-config.json'), file().slice(0, -3));
    expect(getSecureConfig('viber')).toBeNull();
    setSecureConfig('smtp', 's');
    expect(Object.keys(JSON.parse(file()))).toEqual(['smtp']);
    expect(getSecureConfig('smtp')).toBe('s');
  });
});
