// The treatment form's fields that the patient screen and the treatments screen share.
import { permanentToothOfFdi } from '../../../main/toothCodes';
import { Input } from '../Input';

/**
 * The browser shows this text when the form is submitted with a number the tooth field has marked
 * invalid. It names all four ranges because the gaps between them, 19 and 20 for instance, lie
 * inside the field's min and max.
 */
const PERMANENT_FDI_MESSAGE =
  'Enter the FDI number of a permanent tooth, 11 to 18, 21 to 28, 31 to 38 or 41 to 48';

/**
 * Offered only when a treatment is edited; TreatmentForm sends a new one as PLANNED without
 * asking.
 */
export const TREATMENT_STATUS_OPTIONS = [
  { value: 'PLANNED', label: 'Planned' },
  { value: 'IN_PROGRESS', label: 'In Progress' },
  { value: 'COMPLETED', label: 'Completed' },
  { value: 'CANCELLED', label: 'Cancelled' },
];

/**
 * Every value is text, as the inputs give it, so an emptied or half-typed number can stay in the
 * form; treatmentRecord converts cost and tooth on submit.
 */
export type PricedValues = {
  procedureName: string;
  procedureCode: string;
  /**
   * The FDI number as typed, not the stored one: TreatmentForm converts with fdiNumberOf on
   * loading and permanentToothOfFdi on sending.
   */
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
  /**
   * Receives the edited field alone; the caller merges it into the other values.
   */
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
        {/* Typed as the chart numbers teeth (FDI); the service stores the tooth's own number. */}
        <Input
          label="Tooth Number"
          name="toothNumber"
          type="number"
          min={11}
          max={48}
          step={1}
          placeholder="FDI, e.g. 16"
          value={values.toothNumber}
          onChange={(event) => {
            const typed = event.target.value;
            // Runs on each change, because the empty string is what lifts an earlier message;
            // without it a corrected number would still block the submit. An empty field passes,
            // as the tooth is optional.
            event.target.setCustomValidity(
              typed === '' || permanentToothOfFdi(typed) !== undefined ? '' : PERMANENT_FDI_MESSAGE,
            );
            // An invalid number is passed on too, or the controlled input would drop what the user
            // is typing.
            onChange({ toothNumber: typed });
          }}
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
