// The shape a pulled change's values must have before they are folded into a record: each field
// one of the record type's own, each plain value one its column can hold. A change that fails here
// can never apply, on this workstation or any other, whatever their local rows; it is refused
// before it reaches the record's agreed state, where it would spoil every later change.
import { type FieldDefinition, getModelDefinition } from '../../db/modelDefinitions.js';
import { storedValue } from '../../db/storedValues.js';

type Row = Record<string, unknown>;

const fieldsByModel = new Map<string, Map<string, FieldDefinition>>();

function fieldsOf(modelName: string): Map<string, FieldDefinition> | null {
  if (!fieldsByModel.has(modelName)) {
    const definition = getModelDefinition(modelName);
    if (!definition) return null;
    fieldsByModel.set(modelName, new Map(definition.fields.map((field) => [field.name, field])));
  }
  return fieldsByModel.get(modelName)!;
}

/** Whether a plain value fits its column; objects (the access layer's operations) are not judged here. */
function fits(field: FieldDefinition, value: unknown): boolean {
  if (field.kind !== 'scalar' || (value !== null && typeof value === 'object')) return true;
  if (value === null) return !field.isRequired;
  // Big numbers travel as digits, beyond what a JSON number holds exactly.
  if (field.type === 'BigInt') return Number.isSafeInteger(value) || /^-?\d{1,19}$/.test(String(value));
  return storedValue(field, value) !== undefined;
}

/** What is wrong with the values of a change that writes them; null when nothing is. */
export function shapeProblem(modelName: string, values: Row): string | null {
  const fields = fieldsOf(modelName);
  if (!fields) return `${modelName} is no record type here`;
  for (const [name, value] of Object.entries(values)) {
    // Natural keys of references travel under names of their own.
    if (name.startsWith('_')) continue;
    const field = fields.get(name);
    if (!field) return `${modelName} has no field ${name.slice(0, 100)}`;
    if (!fits(field, value))
      return `${modelName}.${name} cannot hold a value of type ${value === null ? 'null' : typeof value}`;
  }
  return null;
}
