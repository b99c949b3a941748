// Field encryption, the outer layer of dbClient: the listed patient and medical-history fields
// are sealed on their way into the database, and every "enc::" value of every result is opened
// on the way out.
import { Prisma } from '../generated/prisma/client.js';
import { encrypt, isSealedHere } from '../security/encryption.js';
import { openSealedWithin } from '../security/sealedTexts.js';
import { AT_REST_SEALED_FIELDS } from './recordRules.js';
import { accessorOf } from './recordTables.js';
import { quoteIdentifier } from './schemaStatements.js';
import { readSetting, type StartupDatabase, writeSetting } from './startupDatabase.js';

/** Sealed fields per record accessor. */
const ENCRYPTED_FIELDS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(AT_REST_SEALED_FIELDS).map(([model, fields]) => [accessorOf(model), fields]),
);

type Row = Record<string, unknown>;

/** A shallow copy with each listed non-empty plain text sealed. */
export function encryptFields<T>(model: string, data: T): T {
  const fields = ENCRYPTED_FIELDS[model];
  if (!fields || !data || typeof data !== 'object') return data;
  const copy: Row = { ...(data as Row) };
  for (const field of fields) {
    const value = copy[field];
    if (typeof value === 'string' && value !== '' && !isSealedHere(value)) copy[field] = encrypt(value);
  }
  return copy as T;
}

/**
 * Opens every "enc::" text anywhere in a result (a value that cannot be opened stays as stored);
 * dates, big integers, buffers and the like stay. Values opened before are not opened again.
 */
export function deepDecrypt<T>(data: T): T {
  return openSealedWithin(data);
}

// Every form that writes field values, the many-row ones too: a form left out stores plain text.
const WRITE_OPERATIONS = new Set([
  'create',
  'createMany',
  'createManyAndReturn',
  'update',
  'updateMany',
  'updateManyAndReturn',
  'upsert',
]);

function encryptArgs(model: string, operation: string, args: Row): Row {
  if (!WRITE_OPERATIONS.has(operation) || !ENCRYPTED_FIELDS[model]) return args;
  if (operation === 'upsert') {
    return { ...args, create: encryptFields(model, args.create), update: encryptFields(model, args.update) };
  }
  const data = args.data;
  const sealed = Array.isArray(data)
    ? data.map((item) => encryptFields(model, item))
    : encryptFields(model, data);
  return { ...args, data: sealed };
}

export function createFieldEncryptionExtension() {
  return Prisma.defineExtension({
    name: 'fieldEncryption',
    query: {
      $allModels: {
        async $allOperations({ model, operation, args, query }) {
          const result = await query(encryptArgs(accessorOf(model), operation, args as Row) as typeof args);
          return deepDecrypt(result);
        },
      },
    },
  });
}

const MIGRATION_KEY = 'encryptionMigrated';

const SEALED_TABLES = { patient: 'patients', medicalHistory: 'medical_histories' } as const;

function storedRows(db: StartupDatabase, model: keyof typeof SEALED_TABLES): Row[] {
  const fields = ENCRYPTED_FIELDS[model]!.map(quoteIdentifier).join(', ');
  return db.prepare(`SELECT "id", ${fields} FROM ${quoteIdentifier(SEALED_TABLES[model])}`).all() as Row[];
}

function sealRows(db: StartupDatabase, model: keyof typeof SEALED_TABLES, rows: Row[]): void {
  const fields = ENCRYPTED_FIELDS[model]!;
  const update = db.prepare(
    `UPDATE ${quoteIdentifier(SEALED_TABLES[model])}
     SET ${fields.map((field) => `${quoteIdentifier(field)} = ?`).join(', ')} WHERE "id" = ?`,
  );
  for (const row of rows) {
    const sealed = encryptFields(model, row);
    if (fields.every((field) => sealed[field] === row[field])) continue;
    update.run(...fields.map((field) => sealed[field]), row.id);
  }
}

/** Seals the listed fields of rows stored before field encryption existed; runs once, all or nothing. */
export function migrateExistingData(db: StartupDatabase): void {
  if (readSetting(db, MIGRATION_KEY) === 'true') return;
  const patients = storedRows(db, 'patient');
  const histories = storedRows(db, 'medicalHistory');
  // A new clinic has nothing to seal: only set the flag, quietly.
  const anything = patients.length + histories.length > 0;
  if (anything) console.log('Migrating existing data to encrypted fields...');
  db.transaction(() => {
    sealRows(db, 'patient', patients);
    sealRows(db, 'medicalHistory', histories);
    writeSetting(db, { id: 'enc-migrated', key: MIGRATION_KEY, value: 'true' });
  })();
  if (anything) console.log('Encryption migration complete.');
}
