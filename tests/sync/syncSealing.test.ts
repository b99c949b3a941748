// The clinic key's sealing and signatures, and the gate that keeps this workstation's at-rest
// sealed values off the wire while letting a note that merely mentions "enc::" through.
import { createSecretKey, randomBytes } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getModelDefinition } from '../../main/db/modelDefinitions.js';
import {
  AT_REST_SEALED_FIELDS,
  SYNC_SEALED_FIELDS,
  syncSealedFieldLines,
} from '../../main/db/recordRules.js';
import { decrypt, encrypt, initEncryption, takeThreadKey } from '../../main/security/encryption.js';
import {
  clearClinicKey,
  forgetClinicKey,
  initClinicEncryption,
  isClinicEncryptionReady,
  prepareClinicKey,
  prepareClinicKeyAside,
} from '../../main/sync/wire/clinicKey.js';
import {
  readChangeset,
  validatePullChangeset,
  validateSyncBatch,
  validateSyncPayload,
} from '../../main/sync/wire/payloadValidation.js';
import { openPushSealing, type PushSealing, SEALED_HERE_AT_MOST } from '../../main/sync/wire/pushSealing.js';
import {
  computePayloadHmac,
  decryptChangeset,
  decryptFromSync,
  encryptChangeset,
  encryptForSync,
  verifyPayloadHmac,
} from '../../main/sync/wire/syncEncryption.js';
import {
  openIncoming,
  openOwn,
  sealChangeset,
  sealedChange,
  sealingRequest,
  signChange,
} from '../../main/sync/wire/wireChange.js';
import type { WorkerPoolOptions } from '../../main/workerPool.js';
import { createTestDatabase } from '../helpers/database.js';

beforeAll(async () => {
  const db = await createTestDatabase();
  initEncryption();
  return () => db.cleanup();
});

/** Each sealing thread's readiness: the thread has started once it is in. */
const threadStarts = vi.hoisted(() => [] as Promise<unknown>[]);
vi.mock('../../main/workerPool.js', async (original) => {
  const actual = await original<typeof import('../../main/workerPool.js')>();
  return {
    ...actual,
    openWorkerPool(options: WorkerPoolOptions) {
      const pool = actual.openWorkerPool(options);
      return {
        ...pool,
        ready() {
          const ready = pool.ready();
          threadStarts.push(ready);
          return ready;
        },
      };
    },
  };
});

/** A batch past the bound of the service's thread: copies of the items, in turn. */
const pastTheBound = <T>(items: T[]) =>
  Array.from({ length: SEALED_HERE_AT_MOST + 1 }, (_, index) =>
    structuredClone(items[index % items.length]!),
  );

/**
 * The two ways a push opens and seals: a batch past the bound on its thread once started, a small
 * one on the service's thread while no thread runs. Each gives the batch to send that way, and
 * readies the sealing for it under the keys held now.
 */
const sealingWays = Object.entries({
  'on its thread': {
    batch: pastTheBound,
    async ready(sealing: PushSealing) {
      const started = threadStarts.length;
      await sealing.open(pastTheBound(['']));
      await threadStarts[started];
    },
  },
  "on the service's thread": { batch: <T>(items: T[]) => items, ready: async (_sealing: PushSealing) => {} },
});

const change = (changeset: string, fields: Record<string, string> = {}) => ({
  modelName: 'Patient',
  recordSyncId: 'p-1',
  operation: 'UPDATE',
  changeset,
  deviceId: 'ws-1',
  ...fields,
});

describe('the gate on outgoing and incoming change sets', () => {
  it.each([
    ['a note that mentions enc:: in its text', JSON.stringify({ notes: 'paid enc:: cash' }), []],
    ['a note that begins with enc:: typed by hand', JSON.stringify({ notes: 'enc:: not sealed' }), []],
    [
      'a value sealed under this workstation key',
      () => JSON.stringify({ after: { phone: encrypt('09171234567') } }),
      ['[Patient:UPDATE] Changeset contains enc:: (local encryption leaked). recordSyncId=p-1'],
    ],
    ['text that is not JSON', 'not json', ['[Patient:UPDATE] Changeset is not valid JSON. recordSyncId=p-1']],
    [
      'values sealed either way, deep in a list',
      () =>
        JSON.stringify({
          after: { notes: 'plain', tags: ['x', { phone: `senc::${'A'.repeat(40)}` }, [encrypt('0917')]] },
        }),
      [
        '[Patient:UPDATE] Changeset contains senc:: (sync encryption leaked). recordSyncId=p-1',
        '[Patient:UPDATE] Changeset contains enc:: (local encryption leaked). recordSyncId=p-1',
      ],
    ],
  ])('%s', (_case, changeset, errors) => {
    const text = typeof changeset === 'function' ? changeset() : changeset;
    expect(validateSyncPayload(change(text), readChangeset(text)).errors).toEqual(errors);
  });

  it('names each missing field, and a batch keeps its good changes in order', () => {
    expect(
      validateSyncPayload(change('{}', { operation: '', deviceId: '' }), readChangeset('{}')).errors,
    ).toEqual(['Missing operation', 'Missing deviceId']);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const batch = validateSyncBatch([change('{"a":1}'), change('oops'), change('{"b":2}')], (item) =>
      readChangeset(item.changeset),
    );
    expect(batch.valid.map((item) => item.changeset)).toEqual(['{"a":1}', '{"b":2}']);
    expect(batch.rejected).toHaveLength(1);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('refuses a pulled change set still holding a sealed value', () => {
    initClinicEncryption('words', 'salt');
    expect(validatePullChangeset('Patient', 'p-1', { notes: encryptForSync('x') }).valid).toBe(false);
    expect(validatePullChangeset('Patient', 'p-1', { notes: 'senc:: in words' }).valid).toBe(true);
  });
});

describe('the clinic key', () => {
  it('seals the listed fields, opens them again, and leaves others as they are', () => {
    initClinicEncryption('our pass phrase', 'clinic-1');
    const sealed = encryptChangeset('Patient', {
      firstName: 'Ana',
      phone: encrypt('0917'),
      isPWD: false,
      city: 'Cebu',
    });
    expect(sealed.firstName).toMatch(/^senc::/);
    expect(sealed.firstName).not.toBe(encryptChangeset('Patient', { firstName: 'Ana' }).firstName);
    expect(sealed).toMatchObject({ isPWD: false, city: 'Cebu' });
    expect(decryptChangeset('Patient', sealed)).toEqual({
      firstName: 'Ana',
      phone: '0917',
      isPWD: false,
      city: 'Cebu',
    });
    expect(encryptChangeset('Supply', { name: 'Gauze' })).toEqual({ name: 'Gauze' });
  });

  it('seals a typed text that only begins like a sealed value, and opens it as typed', () => {
    initClinicEncryption('our pass phrase', 'clinic-1');
    const sealed = encryptChangeset('Patient', { notes: 'enc:: in a note', phone: 'enc::' });
    expect(sealed.notes).toMatch(/^senc::/);
    expect(sealed.phone).toMatch(/^senc::/);
    expect(decryptChangeset('Patient', sealed)).toEqual({ notes: 'enc:: in a note', phone: 'enc::' });
  });

  it('opens nothing sealed under another pass phrase or clinic', () => {
    initClinicEncryption('our pass phrase', 'clinic-1');
    const sealed = encryptForSync('Ana');
    initClinicEncryption('our pass phrase', 'clinic-2');
    expect(() => decryptFromSync(sealed)).toThrow();
  });

  it('signs with 44 characters, verifies only the same text, and without a key signs nothing', () => {
    initClinicEncryption('our pass phrase', 'clinic-1');
    const signature = computePayloadHmac('payload');
    expect(signature).toHaveLength(44);
    expect(verifyPayloadHmac('payload', signature)).toBe(true);
    expect(verifyPayloadHmac('payload!', signature)).toBe(false);
    expect(verifyPayloadHmac('payload', signature.slice(1))).toBe(false);
    clearClinicKey();
    expect(verifyPayloadHmac('payload', signature)).toBe(false);
    expect(() => computePayloadHmac('payload')).toThrow('Clinic encryption not initialized');
  });
});

describe('the clinic key derived beside the service thread', () => {
  const signatureUnder = (passphrase: string) => {
    process.env.LUMORA_SYNC_PASSPHRASE = passphrase;
    forgetClinicKey();
    prepareClinicKey('clinic-1');
    return computePayloadHmac('payload');
  };

  afterEach(() => {
    delete process.env.LUMORA_SYNC_PASSPHRASE;
    forgetClinicKey();
  });

  it('is the key derived on the thread, and stands aside for one held or wiped meanwhile', async () => {
    const [ours, theirs] = [signatureUnder('our words'), signatureUnder('other words')];
    process.env.LUMORA_SYNC_PASSPHRASE = 'our words';
    forgetClinicKey();
    await prepareClinicKeyAside('clinic-1');
    expect(computePayloadHmac('payload')).toBe(ours);

    // The pass phrase changes while it derives: the key of the new one stands.
    forgetClinicKey();
    const deriving = prepareClinicKeyAside('clinic-1');
    process.env.LUMORA_SYNC_PASSPHRASE = 'other words';
    forgetClinicKey();
    prepareClinicKey('clinic-1');
    await deriving;
    expect(computePayloadHmac('payload')).toBe(theirs);

    // Forgotten while it derives (the pass phrase removed): no key is held after it.
    process.env.LUMORA_SYNC_PASSPHRASE = 'our words';
    forgetClinicKey();
    const forgotten = prepareClinicKeyAside('clinic-1');
    delete process.env.LUMORA_SYNC_PASSPHRASE;
    forgetClinicKey();
    await forgotten;
    expect(isClinicEncryptionReady()).toBe(false);
  });
});

describe("a workstation's own accepted change, opened from what it sealed", () => {
  const mark = { changeId: 'ws-1/7/1700000000000', base: 3, at: '2026-01-05T02:00:00.000Z' };
  // Each opened as the backend's row is by a pull: the fold takes the values it sealed instead.
  it.each([
    ['a creation with sealed and plain fields', 'CREATE', { firstName: 'Ana', city: 'Cebu', isPWD: false }],
    [
      'an update in its after form',
      'UPDATE',
      { after: { phone: '0917', city: 'Iloilo' }, changed: ['phone'] },
    ],
    [
      'a value still sealed at rest, with a space after it',
      'UPDATE',
      () => ({ phone: `${encrypt('0918')} ` }),
    ],
    ['a typed text that begins like a sealed value', 'UPDATE', { phone: 'enc:: typed' }],
    ['a lone surrogate in a sealed field, and an empty one', 'UPDATE', { firstName: 'Ana\uD800', phone: '' }],
    ['a sealed field that is not text', 'UPDATE', { firstName: null, phone: 917 }],
    ['an after that is no object', 'UPDATE', { after: 'Ana', firstName: 'Ana' }],
    ['a value the pull refuses', 'UPDATE', () => ({ notes: encryptForSync('x') })],
    ['no change mark', 'UPDATE', { firstName: 'Ana', _sync: null }],
    ['a delete', 'DELETE', { syncId: 'p-1' }],
  ])('%s', async (_case, operation, values) => {
    initClinicEncryption('our pass phrase', 'clinic-1');
    const body = typeof values === 'function' ? values() : values;
    const plain = JSON.stringify({ _sync: mark, ...body });
    const { text, opened } = sealChangeset('Patient', plain);
    const sent = signChange('clinic-1', { ...change(text), operation, deviceId: 'ws-1', timestamp: mark.at });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pulled = openIncoming('clinic-1', { ...sent, seq: 12 });
    expect(openOwn({ ...sent, seq: 12 }, opened)).toEqual(pulled);

    // The push's sealing, either way: the same text but for each sealed value's own random start.
    const unsent = { ...change(plain), operation, deviceId: 'ws-1', timestamp: mark.at };
    const unsealed = (sealedText: string) => sealedText.replace(/senc::[A-Za-z0-9+/=]+/g, 'senc::');
    for (const [way, { batch, ready }] of sealingWays) {
      const { request, opened: pushOpened } = sealingRequest('clinic-1', unsent, JSON.parse(plain));
      const sealing = openPushSealing();
      await ready(sealing);
      const [sealed] = await sealing.seal(batch([request]));
      await sealing.close();
      const pushSent = sealedChange(unsent, sealed!);
      expect(unsealed(pushSent.changeset), way).toBe(unsealed(sent.changeset));
      expect(pushOpened, way).toEqual(opened);
      expect(openIncoming('clinic-1', { ...pushSent, seq: 12 }), way).toEqual(pulled);
      expect(openOwn({ ...pushSent, seq: 12 }, pushOpened), way).toEqual(pulled);
    }
    log.mockRestore();
  });
});

describe("the push's sealing", () => {
  it.each(sealingWays)(
    '%s seals under the key held at each batch, and refuses work once closed',
    async (_way, { batch, ready }) => {
      const request = () =>
        sealingRequest(
          'clinic-1',
          { ...change(''), timestamp: '2026-01-05T02:00:00.000Z' },
          { firstName: 'Ana', city: 'Cebu' },
        );
      const sealing = openPushSealing();
      initClinicEncryption('our pass phrase', 'clinic-1');
      await ready(sealing);
      const [first] = await sealing.seal(batch([request().request]));
      initClinicEncryption('another pass phrase', 'clinic-1');
      await ready(sealing);
      const [second] = await sealing.seal(batch([request().request]));
      expect(
        verifyPayloadHmac(
          JSON.stringify(['clinic-1', 'ws-1', 'Patient', 'p-1', 'UPDATE', second![0]]),
          second![1],
        ),
      ).toBe(true);
      expect(decryptFromSync(JSON.parse(second![0]).firstName)).toBe('Ana');
      expect(() => decryptFromSync(JSON.parse(first![0]).firstName)).toThrow();
      await sealing.close();
      await expect(sealing.seal([request().request])).rejects.toThrow('closed');
    },
  );
});

describe("the push's opening of rows sealed at rest", () => {
  /** What the service's own opening gives: the text opened, or null where it fails. */
  const openedHere = (text: string) => {
    try {
      return decrypt(text);
    } catch {
      return null;
    }
  };
  const damaged = (sealed: string) => `${sealed.slice(0, -6)}AAAAAA`;

  it.each(sealingWays)(
    '%s opens each text as the service opens it, under the key loaded at each batch',
    async (_way, { batch, ready }) => {
      initEncryption();
      initClinicEncryption('our pass phrase', 'clinic-1');
      const texts = [
        encrypt(JSON.stringify({ firstName: 'Ana', notes: 'enc:: in a note' })),
        encrypt('not a change set'),
        encrypt('Ana\uD800 and ñ'),
        JSON.stringify({ name: 'plain, never sealed' }),
        'enc:: typed, not sealed',
        damaged(encrypt('{"firstName":"Ana"}')),
        'enc::',
        '',
      ];
      const sealing = openPushSealing();
      try {
        await ready(sealing);
        expect(await sealing.open(batch(texts))).toEqual(batch(texts).map(openedHere));
        expect((await sealing.open(texts)).filter((text) => text === null)).toHaveLength(3);

        // Another key loaded (a restore's): what the last one sealed no longer opens, the new one's does.
        takeThreadKey(createSecretKey(randomBytes(32)));
        const underNew = encrypt('{"city":"Cebu"}');
        await ready(sealing);
        expect(await sealing.open(batch([texts[0]!, underNew]))).toEqual(batch([null, '{"city":"Cebu"}']));
      } finally {
        await sealing.close();
        initEncryption();
      }
    },
  );
});

describe('the lists of sealed fields', () => {
  const lists = { 'sealed at rest': AT_REST_SEALED_FIELDS, 'sealed for sync': SYNC_SEALED_FIELDS };

  it.each(Object.entries(lists))('%s name text columns of their record types alone', (_list, fields) => {
    for (const [model, names] of Object.entries(fields)) {
      const columns = new Map(getModelDefinition(model)?.fields.map((field) => [field.name, field]) ?? []);
      for (const name of names) {
        expect(columns.get(name), `${model}.${name}`).toMatchObject({ kind: 'scalar', type: 'String' });
      }
    }
  });

  it("seal on the wire all that is sealed at rest, and the staff accounts' credentials and contacts", () => {
    for (const [model, names] of Object.entries(AT_REST_SEALED_FIELDS)) {
      expect(SYNC_SEALED_FIELDS[model]).toEqual(expect.arrayContaining([...names]));
    }
    expect(SYNC_SEALED_FIELDS.User).toEqual(
      expect.arrayContaining(['pin', 'password', 'totpSecret', 'recoveryCodes', 'email', 'phone']),
    );
  });

  it('are what the encryption notice lists, one line per record type', () => {
    const lines = syncSealedFieldLines();
    expect(lines.map((line) => line.model).sort()).toEqual(Object.keys(SYNC_SEALED_FIELDS).sort());
    for (const line of lines) {
      expect(new Set(line.fields).size, line.records).toBe(SYNC_SEALED_FIELDS[line.model]!.length);
    }
    expect(lines.find((line) => line.model === 'MedicalHistory')?.fields).toContain('medical conditions');
  });
});
