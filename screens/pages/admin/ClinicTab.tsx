// The clinic profile printed on the documents: four texts and the logo. The form follows the
// stored profile whenever a newly loaded one differs, so unsaved edits give way to it.
import { ImageIcon, X } from 'lucide-react';
import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import {
  removeClinicLogo,
  updateClinicLogo,
  updateClinicSettings,
  useClinicSettings,
} from '../../client/clinicSettings';
import { pickedFilePath } from '../../client/files';
import { localImageSrc } from '../../client/images';
import { useNotifyingMutation } from '../../client/mutations';
import { CLINIC_SETTINGS_KEYS } from '../../client/queryKeys';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Input } from '../../components/Input';
import { LoadingSpinner } from '../../components/LoadingSpinner';

/**
 * Edits the clinic's texts and its logo, which take two separate paths. The texts are copied from
 * the loaded profile into local form state, changed there while typing, and sent together on
 * submit. The logo skips the form: picking or removing one calls the service at once. All three
 * mutations mark the same profile query stale, and its reload feeds both the form and the logo
 * preview.
 */
type ProfileForm = { name: string; address: string; phone: string; email: string };

/**
 * What the form holds until the profile arrives. It is one shared object, so it must not be
 * changed in place; the input handlers spread the current form into a new object instead.
 */
const EMPTY_FORM: ProfileForm = { name: '', address: '', phone: '', email: '' };
/**
 * Narrows what the file chooser offers. The accept attribute is a hint to the browser and does not
 * check the file that comes back.
 */
const LOGO_TYPES = 'image/png,image/jpeg,image/gif,image/webp,image/bmp';

/**
 * One entry draws one input, in this order, two to a row on wider screens. The field name is the
 * key both for reading the form and for writing it, and keyof makes the compiler reject a name the
 * form lacks. A new text has to be added to ProfileForm, EMPTY_FORM and formOf as well.
 */
const FIELDS: ReadonlyArray<{ field: keyof ProfileForm; label: string; type: string; placeholder: string }> =
  [
    { field: 'name', label: 'Clinic Name', type: 'text', placeholder: 'Your Clinic Name' },
    { field: 'email', label: 'Email', type: 'email', placeholder: 'contact@yourclinic.example' },
    { field: 'phone', label: 'Mobile Phone', type: 'text', placeholder: '09XXXXXXXXX' },
    {
      field: 'address',
      label: 'Address',
      type: 'text',
      placeholder: '123 Rizal Ave, Brgy. Poblacion, Makati City 1210',
    },
  ];

/**
 * Picks the four texts out of a loosely typed profile and leaves the rest behind, the logo's file
 * name included. A profile of { name: 'Smile', phone: null } gives name 'Smile' and three empty
 * texts.
 */
function formOf(profile: Record<string, unknown> | undefined): ProfileForm {
  // Anything but a string becomes an empty text. A null or undefined value would make React treat
  // the input as uncontrolled.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return profile
    ? {
        name: text(profile.name),
        address: text(profile.address),
        phone: text(profile.phone),
        email: text(profile.email),
      }
    : EMPTY_FORM;
}

/** One change of the profile: reload it on success, say so either way. */
const useProfileChange = <T,>(run: (value: T) => Promise<unknown>, success: string, failure: string) =>
  useNotifyingMutation({ run, invalidates: () => [CLINIC_SETTINGS_KEYS.profile], success, failure });

/**
 * A spinner stands in for the whole form during the first load, so nothing can be typed that the
 * arriving profile would then replace.
 */
export function ClinicTab() {
  const profile = useClinicSettings();
  const [form, setForm] = useState<ProfileForm>(EMPTY_FORM);
  // Points at the hidden file input. The visible logo button clicks it through this ref, as that
  // is what opens the browser's file chooser.
  const picker = useRef<HTMLInputElement>(null);
  // Sends all four texts each time, changed or not, exactly as typed.
  const save = useProfileChange(
    (values: ProfileForm) => updateClinicSettings(values),
    'Clinic information saved',
    'Failed to save clinic information',
  );
  // Takes the path of the picked file, not its content.
  const setLogo = useProfileChange(updateClinicLogo, 'Logo updated', 'Failed to upload logo');
  // The wrapper drops the mutation's value, since removing a logo needs no input; that is why the
  // button calls mutate with undefined.
  const removeLogo = useProfileChange(() => removeClinicLogo(), 'Logo removed', 'Failed to remove logo');

  // Depends on the loaded profile alone. Were form a dependency too, each keystroke would put the
  // stored texts back. A logo change reloads this same profile, so it can refresh the texts as
  // well.
  useEffect(() => {
    // While there is no data yet, the form keeps its current values.
    if (profile.data) setForm(formOf(profile.data));
  }, [profile.data]);

  function onPick(event: ChangeEvent<HTMLInputElement>) {
    // Has to be read before the input is cleared, because clearing empties its file list too. The
    // File object taken here stays usable afterwards.
    const file = event.target.files?.[0];
    // Cleared at once, so that picking the same file again is a change too.
    event.target.value = '';
    // No file means the chooser gave nothing, and the stored logo is left alone.
    if (file) setLogo.mutate(pickedFilePath(file));
  }

  // An empty text stands for no logo: the placeholder is drawn, the remove button is absent and
  // the other button reads 'Upload Logo' rather than 'Change Logo'.
  const logo = typeof profile.data?.logoFilename === 'string' ? profile.data.logoFilename : '';

  return (
    <Card title="Clinic Information">
      {profile.isLoading ? (
        <LoadingSpinner size="lg" className="py-12" />
      ) : (
        <form
          className="space-y-6"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load the page anew and lose the
            // screen's state.
            event.preventDefault();
            save.mutate(form);
          }}
        >
          <p className="text-sm text-gray-600 dark:text-gray-400">
            Update your clinic details below. These will appear on PDF invoices and reports.
          </p>
          <div>
            <span className="mb-2 block text-sm font-medium text-gray-700 dark:text-gray-300">
              Clinic Logo
            </span>
            <div className="flex items-center gap-4">
              {logo ? (
                <div className="relative h-20 w-20 shrink-0">
                  <img
                    src={localImageSrc(`local-image://${logo}`)}
                    alt="Clinic logo"
                    className="h-20 w-20 rounded-lg border border-gray-200 bg-white object-contain dark:border-gray-700"
                  />
                  <button
                    type="button"
                    title="Remove logo"
                    aria-label="Remove logo"
                    disabled={removeLogo.isPending}
                    onClick={() => removeLogo.mutate(undefined)}
                    className="absolute -right-2 -top-2 flex h-6 w-6 items-center justify-center rounded-full bg-red-600 text-white shadow hover:bg-red-700 disabled:opacity-50"
                  >
                    <X aria-hidden="true" className="h-3.5 w-3.5" />
                  </button>
                </div>
              ) : (
                <div
                  data-testid="logo-placeholder"
                  className="flex h-20 w-20 shrink-0 items-center justify-center rounded-lg border-2 border-dashed border-gray-300 text-gray-400 dark:border-gray-700 dark:text-gray-500"
                >
                  <ImageIcon aria-hidden="true" className="h-7 w-7" />
                </div>
              )}
              <div>
                <Button
                  type="button"
                  variant="secondary"
                  size="sm"
                  loading={setLogo.isPending}
                  onClick={() => picker.current?.click()}
                >
                  {logo ? 'Change Logo' : 'Upload Logo'}
                </Button>
                <input
                  ref={picker}
                  type="file"
                  accept={LOGO_TYPES}
                  className="hidden"
                  data-testid="logo-file"
                  onChange={onPick}
                />
                <p className="mt-1.5 text-xs text-gray-500 dark:text-gray-400">
                  PNG, JPG, GIF, or WEBP. Will appear on PDF headers.
                </p>
              </div>
            </div>
          </div>
          <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
            {FIELDS.map(({ field, label, type, placeholder }) => (
              <Input
                key={field}
                label={label}
                type={type}
                placeholder={placeholder}
                maxLength={2000}
                value={form[field]}
                onChange={(event) => setForm((current) => ({ ...current, [field]: event.target.value }))}
              />
            ))}
          </div>
          <div className="flex justify-end">
            <Button type="submit" loading={save.isPending}>
              Save Clinic Information
            </Button>
          </div>
        </form>
      )}
    </Card>
  );
}
