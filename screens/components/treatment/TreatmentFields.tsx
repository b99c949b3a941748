// The treatment form's fields that the patient screen and the treatments screen share.
import { Input } from '../Input';

export const TREATMENT_STATUS_OPTIONS = [
  { value: 'PLANNED', label: 'Planned' },
  { value: 'IN_PROGRESS', label: 'In Progress' },
  { value: 'COMPLETED', label: 'Completed' },
  { value: 'CANCELLED', label: 'Cancelled' },
];

export type PricedValues = {
  procedureName: string;
  procedureCode: string;
  toothNumber: string;
  cost: string;
};

export function ProcedureNameField({
  value,
  onChange,
}: {
  value: string;
  onChange: (procedureName: string) => void;
}) {
  return (
    <Input
      label="Procedure Name"
      name="procedureName"
      required
      placeholder="e.g., Root Canal Treatment"
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/** Code, tooth and cost, after the procedure name. */
export function CodeToothCostFields({
  values,
  onChange,
}: {
  values: Omit<PricedValues, 'procedureName'>;
  onChange: (change: Partial<PricedValues>) => void;
}) {
  return (
    <>
      <div className="grid grid-cols-2 gap-4">
        <Input
          label="Procedure Code"
          name="procedureCode"
          placeholder="e.g., D3310"
          value={values.procedureCode}
          onChange={(event) => onChange({ procedureCode: event.target.value })}
        />
        <Input
          label="Tooth Number"
          name="toothNumber"
          type="number"
          min={1}
          max={32}
          step={1}
          value={values.toothNumber}
          onChange={(event) => onChange({ toothNumber: event.target.value })}
        />
      </div>
      <Input
        label="Cost"
        name="cost"
        type="number"
        min={0}
        step={0.01}
        required
        value={values.cost}
        onChange={(event) => onChange({ cost: event.target.value })}
      />
    </>
  );
}
