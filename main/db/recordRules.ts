// The per-table rules of sync and sealing as their readers ask for them, each read from the
// registry of record tables: sealed fields at rest and on the wire (with the encryption notice's
// lines), conflict strategies, unique keys, locally sealed secrets and references to a tooth.
import {
  type ConflictStrategy,
  type FieldWords,
  REGISTERED_MODELS,
  type RecordTable,
  recordTable,
  type SealedFields,
} from './recordTables.js';

const tables = new Map<string, RecordTable>(REGISTERED_MODELS.map((model) => [model, recordTable(model)]));
/** The entry of a record type by its name; none for a name that is no record type. */
const entryOf = (model: string): RecordTable | undefined => tables.get(model);

/** How a clash between two changes of one of its records is settled. */
export const conflictStrategyOf = (model: string): ConflictStrategy => entryOf(model)?.conflicts ?? 'lww';

/** Keys by which a row that clashes with a created one is found, in the order they are tried. */
export const uniqueKeysOf = (model: string): readonly (readonly string[])[] =>
  entryOf(model)?.uniqueKeys ?? [];

/** Secrets kept sealed under this workstation's own key, beyond those sealed at rest. */
export const locallySealedOf = (model: string): readonly string[] => entryOf(model)?.locallySealed ?? [];

/** Whether its reference to a tooth travels as its patient's sync id and the tooth number. */
export const refersToTooth = (model: string): boolean => entryOf(model)?.refersToTooth === true;

const wordsOf = (words: FieldWords<string> | undefined) => Object.entries(words ?? {}) as [string, string][];
/** Every field sealed before a change leaves the workstation, those sealed at rest first, with its words. */
const wireWords = (sealed: SealedFields<string>) =>
  new Map([...wordsOf(sealed.atRest), ...wordsOf(sealed.onTheWire)]);

const sealedTables = REGISTERED_MODELS.flatMap((model) => {
  const sealed = recordTable(model).sealed;
  return sealed ? [{ model, sealed }] : [];
});

function sealedFieldLists(
  wordsIn: (sealed: SealedFields<string>) => Map<string, string>,
): Readonly<Record<string, readonly string[]>> {
  return Object.fromEntries(
    sealedTables.flatMap(({ model, sealed }) => {
      const fields = [...wordsIn(sealed).keys()];
      return fields.length > 0 ? [[model, fields]] : [];
    }),
  );
}

/** The fields sealed at rest, by record type. */
export const AT_REST_SEALED_FIELDS = sealedFieldLists((sealed) => new Map(wordsOf(sealed.atRest)));

/** The fields sealed with the clinic key before a change leaves the workstation, by record type. */
export const SYNC_SEALED_FIELDS = sealedFieldLists(wireWords);

export interface SealedFieldLine {
  readonly model: string;
  /** What the notice calls the records, and the words for their sealed fields. */
  readonly records: string;
  readonly fields: readonly string[];
}

/** The sealed fields as the sync screen's encryption notice lists them: one line per record type. */
export function syncSealedFieldLines(): SealedFieldLine[] {
  return [...sealedTables]
    .sort((a, b) => a.sealed.line - b.sealed.line)
    .flatMap(({ model, sealed }) => {
      const fields = [...wireWords(sealed).values()];
      return fields.length > 0 ? [{ model, records: sealed.records, fields }] : [];
    });
}
