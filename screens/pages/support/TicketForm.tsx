// The four kinds of ticket and, once one is chosen, its form.
import { Send, X } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { type AppInfo, useSubmitFeedback } from '../../client/feedback';
import type { BadgeVariant } from '../../components/Badge';
import { Button } from '../../components/Button';
import { cx } from '../../components/cx';
import { FieldLabel, fieldStyles } from '../../components/field';
import { Input } from '../../components/Input';
import { TICKET_TYPES, type TicketType } from '../../lib/codeTables';

/**
 * Passed to the title field as its maxLength; onSubmit tests only for blank text, not for length.
 */
const MAX_TITLE = 200;
/**
 * Used twice, as the textarea's maxLength and as the right-hand number of the counter under it, so
 * the two agree: 12 characters typed show as 12/5000.
 */
const MAX_DESCRIPTION = 5000;

/**
 * Tailwind classes in three parts: card stays on, selected is added to it while the kind is
 * chosen, and icon colours the icon alone. The names are written out whole because Tailwind finds
 * classes by scanning the source text, so names joined at run time would get no CSS.
 */
type Look = { card: string; selected: string; icon: string };

/** The card and icon colours of each kind's colour, light and dark. */
const TYPE_LOOK: Partial<Record<BadgeVariant, Look>> = {
  red: {
    card: 'border-red-200 bg-red-50/60 dark:border-red-500/30 dark:bg-red-500/5',
    selected: 'bg-red-100 ring-2 ring-red-500 dark:bg-red-500/20',
    icon: 'text-red-600 dark:text-red-400',
  },
  blue: {
    card: 'border-sky-200 bg-sky-50/60 dark:border-sky-500/30 dark:bg-sky-500/5',
    selected: 'bg-sky-100 ring-2 ring-sky-500 dark:bg-sky-500/20',
    icon: 'text-sky-600 dark:text-sky-400',
  },
  yellow: {
    card: 'border-amber-200 bg-amber-50/60 dark:border-amber-500/30 dark:bg-amber-500/5',
    selected: 'bg-amber-100 ring-2 ring-amber-500 dark:bg-amber-500/20',
    icon: 'text-amber-600 dark:text-amber-400',
  },
  gray: {
    card: 'border-gray-200 bg-gray-50 dark:border-gray-700 dark:bg-gray-800/40',
    selected: 'bg-gray-100 ring-2 ring-gray-500 dark:bg-gray-700/60',
    icon: 'text-gray-600 dark:text-gray-300',
  },
};

/**
 * TYPE_LOOK is partial, so a colour without an entry falls back to gray. The assertion holds only
 * while the gray entry stays in the table.
 */
const lookOf = (type: TicketType): Look => TYPE_LOOK[type.color] ?? TYPE_LOOK.gray!;

/**
 * Exported for the ticket list, so that a row's icon has the same colour as the card of its kind.
 */
export const typeIconClass = (type: TicketType) => lookOf(type).icon;

/**
 * Keyed by the type's value. A type without an entry gets 'Brief summary' from the form, so a new
 * type works without a line here.
 */
const TITLE_PLACEHOLDERS: Record<string, string> = {
  bug: 'e.g., Calendar not showing appointments on weekends',
  feature: 'e.g., Export dental chart as PDF',
};

/**
 * Holds no state: the form says whether the card is selected and hears of clicks through onSelect.
 * aria-pressed presents it as a toggle, which matches choose, where a second click unselects.
 */
function TypeCard({ type, selected, onSelect }: { type: TicketType; selected: boolean; onSelect(): void }) {
  const Icon = type.icon;
  const look = lookOf(type);
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onSelect}
      className={cx(
        'flex min-w-0 flex-col items-start gap-2 rounded-xl border p-4 text-left transition hover:shadow-sm',
        look.card,
        selected && look.selected,
      )}
    >
      <Icon aria-hidden="true" className={cx('h-6 w-6', look.icon)} />
      <span className="text-sm font-semibold text-gray-900 dark:text-gray-100">{type.label}</span>
      <span className="text-xs text-gray-600 dark:text-gray-400">{type.description}</span>
    </button>
  );
}

/**
 * The field values live here, above the form that is drawn only while a type is selected. Closing
 * with the X therefore drops the selection but not the text; the next click on a card empties
 * title and description through choose.
 */
export function TicketForm({ appInfo }: { appInfo: AppInfo | undefined }) {
  const [selected, setSelected] = useState<TicketType | null>(null);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [email, setEmail] = useState('');
  const submit = useSubmitFeedback();

  // Clicking the selected card closes the form, and clicking another switches to it; types are
  // compared by value, not as objects. Either way title and description are emptied, while the
  // email stays and need not be typed again.
  function choose(type: TicketType) {
    setSelected(selected?.value === type.value ? null : type);
    setTitle('');
    setDescription('');
  }

  function onSubmit(event: FormEvent) {
    // Stops the browser's own submission, which would load a new page and lose the state.
    event.preventDefault();
    // The required attribute accepts spaces alone, so blank text is caught here by trimming.
    // Testing selected also narrows it to non-null for the call below.
    if (!selected || !title.trim() || !description.trim()) return;
    // Trimmed first, so spaces alone count as no address; the senderEmail key is then left out of
    // the payload instead of being sent empty.
    const senderEmail = email.trim();
    submit.mutate(
      {
        type: selected.value,
        subject: title.trim(),
        message: description.trim(),
        ...(senderEmail ? { senderEmail } : {}),
      },
      {
        // Clears all the fields and closes the form only once the submission has succeeded. After
        // a failure the form stays open with its text, ready to be sent again.
        onSuccess: () => {
          setSelected(null);
          setTitle('');
          setDescription('');
          setEmail('');
        },
      },
    );
  }

  // Undefined while nothing is selected, which is why the form below tests it along with selected.
  const SelectedIcon = selected?.icon;
  return (
    <section className="space-y-4">
      <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">How can we help?</h2>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-4">
        {TICKET_TYPES.map((type) => (
          <TypeCard
            key={type.value}
            type={type}
            selected={selected?.value === type.value}
            onSelect={() => choose(type)}
          />
        ))}
      </div>
      {selected && SelectedIcon && (
        <form
          onSubmit={onSubmit}
          aria-label={selected.label}
          className="rounded-xl border border-gray-200 bg-white shadow-sm dark:border-gray-800 dark:bg-gray-900"
        >
          <div className="flex items-center gap-2 border-b border-gray-200 px-5 py-3 dark:border-gray-800">
            <SelectedIcon aria-hidden="true" className={cx('h-5 w-5', typeIconClass(selected))} />
            <h3 className="flex-1 text-sm font-semibold text-gray-900 dark:text-gray-100">
              {selected.label}
            </h3>
            <button
              type="button"
              onClick={() => setSelected(null)}
              aria-label="Close form"
              className="rounded-lg p-1 text-gray-400 hover:bg-gray-100 hover:text-gray-700 dark:hover:bg-gray-800 dark:hover:text-gray-200"
            >
              <X aria-hidden="true" className="h-4 w-4" />
            </button>
          </div>
          <div className="space-y-4 p-5">
            <Input
              label="Title"
              required
              maxLength={MAX_TITLE}
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              placeholder={TITLE_PLACEHOLDERS[selected.value] ?? 'Brief summary'}
            />
            <div>
              <FieldLabel htmlFor="ticket-description" required>
                Description
              </FieldLabel>
              <textarea
                id="ticket-description"
                required
                rows={5}
                maxLength={MAX_DESCRIPTION}
                value={description}
                onChange={(event) => setDescription(event.target.value)}
                placeholder={selected.placeholder}
                className={cx(fieldStyles(false), 'resize-y')}
              />
              <p className="mt-1 text-right text-xs text-gray-500 dark:text-gray-400">
                {description.length}/{MAX_DESCRIPTION}
              </p>
            </div>
            <Input
              label="Your Email (optional — for us to follow up)"
              type="email"
              maxLength={254}
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              placeholder="you@clinic.com"
            />
          </div>
          <div className="flex items-center justify-between gap-3 border-t border-gray-200 px-5 py-3 dark:border-gray-800">
            {appInfo ? (
              <span className="rounded-full bg-gray-100 px-2.5 py-0.5 text-xs text-gray-600 dark:bg-gray-800 dark:text-gray-400">
                v{appInfo.version} · {appInfo.platform}
              </span>
            ) : (
              <span />
            )}
            <Button type="submit" loading={submit.isPending}>
              {!submit.isPending && <Send aria-hidden="true" className="h-4 w-4" />}
              Submit Ticket
            </Button>
          </div>
        </form>
      )}
    </section>
  );
}
