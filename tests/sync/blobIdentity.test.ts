// What an image file must be to be taken from the bucket: sealed under its own stored name and,
// where the name carries a digest, the very bytes that digest names.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BlobRefusedError,
  digestOfStoredName,
  openImageFile,
  sealImageFile,
  storedNameFor,
} from '../../main/sync/wire/blobIdentity.js';
import { initClinicEncryption } from '../../main/sync/wire/clinicKey.js';
import { sealBytes } from '../../main/sync/wire/syncEncryption.js';

// Seals image bytes in several ways and checks which of them openImageFile returns and which it
// refuses under a given stored name. The clinic key must be set up before anything is sealed, so
// the case tables, built while the tests are collected, hold functions that seal only when a test
// runs.
beforeAll(() => initClinicEncryption('our pass phrase', 'clinic-1'));

const xray = Buffer.from('the x-ray of one patient');
const other = Buffer.from('the x-ray of another patient');
const named = storedNameFor(xray, '.png');
/**
 * Has no 64-digit hex digest, so digestOfStoredName gives null and there are no bytes to compare
 * with.
 */
const legacy = '3f1c2e4a-9b7d-4c1e-8a2f-5d6e7f8a9b0c.png';

describe('image files taken from the bucket', () => {
  it('names carry the digest of their bytes; older names carry none', () => {
    expect(digestOfStoredName(named)).toMatch(/^[0-9a-f]{64}$/);
    expect(digestOfStoredName(storedNameFor(other, '.png'))).not.toBe(digestOfStoredName(named));
    expect(digestOfStoredName(legacy)).toBeNull();
  });

  it.each([
    ['its own file sealed under its name', named, () => sealImageFile(named, xray), xray],
    ['an older name’s file sealed under its name', legacy, () => sealImageFile(legacy, xray), xray],
    ['an older name’s file sealed before names were bound', legacy, () => sealBytes(xray), xray],
  ])('opens %s', (_case, name, sealed, expected) => {
    expect(openImageFile(name, sealed())).toEqual(expected);
  });

  // Every case is opened under named. The third, sealBytes(xray), opens under legacy in the table
  // above but is refused here, because a name with a digest demands the binding.
  it.each([
    [
      'another image’s file, sealed under that image’s name',
      () => sealImageFile(legacy, other),
      /under its stored name/,
    ],
    ['other bytes sealed under this name', () => sealImageFile(named, other), /does not match the digest/],
    ['its own bytes sealed before names were bound', () => sealBytes(xray), /under its stored name/],
    ['junk', () => Buffer.alloc(64, 7), /under its stored name/],
  ])('refuses %s', (_case, sealed, reason) => {
    // Wrapped in a function because each toThrow calls it anew.
    const open = () => openImageFile(named, sealed());
    expect(open).toThrow(BlobRefusedError);
    expect(open).toThrow(reason);
  });
});
