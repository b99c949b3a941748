// The required dentist choice of the appointment and treatment forms, over the clinic's active
// dentists; it starts on the given dentist, or on the first one when none is given.
import { dentistOptions, useDentists } from '../client/dentists';
import { Select } from './Select';

export function DentistSelect({ defaultValue }: { defaultValue?: string }) {
  const dentists = useDentists().data;
  const options = dentistOptions(dentists);
  return (
    <Select
      // Drawn anew once the dentists have arrived, so that the default choice takes hold.
      key={dentists ? 'loaded' : 'loading'}
      label="Dentist"
      name="dentistId"
      required
      options={options}
      defaultValue={defaultValue ?? options[0]?.value ?? ''}
    />
  );
}
