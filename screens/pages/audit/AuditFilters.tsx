// The audit log's filter card: action, entity type and a date range. A member is absent rather
// than empty, and every change goes back to the first page (the page does that).
import { useId } from 'react';
import type { AuditFilters } from '../../client/audit';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { DatePicker } from '../../components/DatePicker';
import { FieldLabel, fieldStyles } from '../../components/field';

/**
 * Draws the filter controls of the audit log and holds no state: the current filters come in as a
 * prop, and each change hands a complete new object to onChange. The controls speak in plain
 * strings, with an empty string meaning no filter, and withMember turns that into a missing
 * member. These lists serve both as the values passed on and as the labels on screen.
 */
export const FILTER_ACTIONS = [
  'CREATE',
  'UPDATE',
  'DELETE',
  'VIEW',
  'LOGIN',
  'LOGOUT',
  'LOGIN_FAILED',
  'EXPORT',
  'BACKUP',
  'RESTORE',
];

export const FILTER_ENTITY_TYPES = [
  'patient',
  'appointment',
  'treatment',
  'invoice',
  'auth',
  'backup',
  'export',
  'supply',
  'procedure',
  'recall',
];

/** The filters with one member set to the value, or without it when the value is empty. */
export function withMember(filters: AuditFilters, key: keyof AuditFilters, value: string): AuditFilters {
  // Taking the key out first lets an empty value leave no trace, and the incoming object is not
  // changed. From { action: 'VIEW', entityType: 'auth' }, setting action to '' gives { entityType:
  // 'auth' }, and setting it to 'LOGIN' replaces only the action.
  const { [key]: _dropped, ...rest } = filters;
  return value ? { ...rest, [key]: value } : rest;
}

/**
 * The "All" option has an empty value, so picking it calls onChange with '', which removes the
 * member.
 */
function ChoiceFilter({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  /**
   * Undefined is shown as "All"; passing '' to the select instead of undefined keeps it
   * controlled.
   */
  value: string | undefined;
  choices: readonly string[];
  onChange(value: string): void;
}) {
  // Gives each instance its own id, so that the two labels on the card point to their own selects.
  const id = useId();
  return (
    <div>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <select
        id={id}
        value={value ?? ''}
        onChange={(event) => onChange(event.target.value)}
        className={fieldStyles(false)}
      >
        <option value="">All</option>
        {choices.map((choice) => (
          <option key={choice} value={choice}>
            {choice}
          </option>
        ))}
      </select>
    </div>
  );
}

export function AuditFilterCard({
  filters,
  onChange,
}: {
  filters: AuditFilters;
  onChange(filters: AuditFilters): void;
}) {
  // Called with a key, it returns that control's change handler. The handler starts from the
  // filters of the current render, so the other members carry over. Clear Filters bypasses it and
  // passes an empty object, dropping every member at once.
  const set = (key: keyof AuditFilters) => (value: string) => onChange(withMember(filters, key, value));
  return (
    <Card>
      <div className="grid grid-cols-2 gap-4 xl:grid-cols-4">
        <ChoiceFilter
          label="Action"
          value={filters.action}
          choices={FILTER_ACTIONS}
          onChange={set('action')}
        />
        <ChoiceFilter
          label="Entity Type"
          value={filters.entityType}
          choices={FILTER_ENTITY_TYPES}
          onChange={set('entityType')}
        />
        {(['startDate', 'endDate'] as const).map((bound) => (
          <DatePicker
            key={bound}
            label={bound === 'startDate' ? 'Start Date' : 'End Date'}
            size="sm"
            clearable
            showPresets={false}
            value={filters[bound] ?? ''}
            onChange={set(bound)}
          />
        ))}
      </div>
      <div className="mt-4 flex justify-end">
        <Button type="button" size="sm" variant="secondary" onClick={() => onChange({})}>
          Clear Filters
        </Button>
      </div>
    </Card>
  );
}
