// The data model as data: one definition per record type, generated from prisma/schema.prisma at
// `prisma generate`. Schema reconciliation, change capture and sync read only these.
import { MODEL_DEFINITIONS } from '../generated/models.js';

type ScalarType = 'String' | 'Int' | 'Float' | 'Boolean' | 'DateTime' | 'BigInt' | 'Json' | (string & {});

/** A schema default: a literal, or a function such as uuid(), now() or dbgenerated("..."). */
type FieldDefault =
  | string
  | number
  | boolean
  | readonly (string | number | boolean)[]
  | { readonly name: string; readonly args: readonly (string | number)[] };

type OnDeleteRule = 'Cascade' | 'SetNull' | 'Restrict' | 'NoAction' | 'SetDefault';

interface RelationDefinition {
  readonly target: string;
  /** The fields of this record that hold the reference; empty on the referenced side. */
  readonly fields: readonly string[];
  readonly references: readonly string[];
  readonly onDelete?: OnDeleteRule;
}

export interface FieldDefinition {
  readonly name: string;
  readonly kind: 'scalar' | 'object' | 'enum' | 'unsupported';
  readonly type: ScalarType;
  readonly isId: boolean;
  readonly isRequired: boolean;
  readonly isUnique: boolean;
  readonly isList: boolean;
  readonly default?: FieldDefault;
  readonly relation?: RelationDefinition;
}

export interface ModelDefinition {
  readonly name: string;
  readonly tableName: string | null;
  readonly fields: readonly FieldDefinition[];
  readonly uniqueKeys: readonly (readonly string[])[];
  /** The plain (non-unique) indexes that the lists' sorts and filters use. */
  readonly indexes: readonly (readonly string[])[];
}

export { MODEL_DEFINITIONS };

/** Record type → table, for every record type that names its table. */
export function tableNameMap(models: readonly ModelDefinition[]): Readonly<Record<string, string>> {
  return Object.fromEntries(
    models.flatMap((model) => (model.tableName ? [[model.name, model.tableName]] : [])),
  );
}

export const TABLE_NAME_MAP = tableNameMap(MODEL_DEFINITIONS);

const byName = new Map(MODEL_DEFINITIONS.map((model) => [model.name, model]));

export function getModelDefinition(name: string): ModelDefinition | undefined {
  return byName.get(name);
}

export function isRelationField(field: FieldDefinition): boolean {
  return field.kind === 'object';
}

/** The fields that have a column, in model order. */
export function storedFields(model: ModelDefinition): FieldDefinition[] {
  return model.fields.filter((field) => !isRelationField(field));
}

/** The name of a field's generated default (uuid, now, dbgenerated, ...), if it has one. */
export function defaultFunction(
  field: FieldDefinition,
): { name: string; args: readonly (string | number)[] } | undefined {
  const value = field.default;
  return typeof value === 'object' && !Array.isArray(value)
    ? (value as { name: string; args: readonly (string | number)[] })
    : undefined;
}
