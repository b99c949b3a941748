// The key form shown in the drawer while no key of the AI service is in use, or when the AI service
// refused the one in use; a saved key replaces the one before it.
import { Eye, EyeOff, KeyRound } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { setApiKey } from '../../client/aiChat';
import { UNKNOWN_ERROR } from '../../client/unwrap';
import { Button } from '../Button';
import { fieldStyles } from '../field';

/**
 * Keeps the typed key in its own state until the save succeeds, then hands over through
 * onConfigured; in ChatPanel that swaps this form for the conversation. The refused flag just adds
 * the amber notice, the save works the same way.
 */
export function ApiKeySetup({ refused = false, onConfigured }: { refused?: boolean; onConfigured(): void }) {
  const [key, setKey] = useState('');
  const [visible, setVisible] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function save(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Spaces or a line end pasted around the key are dropped here, while the field keeps the text
    // as typed. A key of blanks alone ends the save before any state changes.
    const trimmed = key.trim();
    if (!trimmed) return;
    // An earlier failure disappears as soon as a new try starts, and with it the field's error
    // look.
    setError(null);
    setSaving(true);
    try {
      // A rejection jumps to the catch, so onConfigured runs just after a resolved save; on
      // failure the form stays with the typed key for another try.
      await setApiKey(trimmed);
      onConfigured();
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      // An empty message, the client's generic UNKNOWN_ERROR or a thrown value that is no Error
      // would tell the user nothing, so the fixed text takes their place; other messages are shown
      // as they came.
      setError(message && message !== UNKNOWN_ERROR ? message : 'Failed to save API key');
    } finally {
      // Runs after success and failure alike, otherwise a failed save would leave the button
      // disabled at "Saving...".
      setSaving(false);
    }
  }

  return (
    <form onSubmit={save} className="flex flex-1 flex-col justify-center gap-4 overflow-y-auto p-6">
      <div className="flex flex-col items-center text-center">
        <div className="mb-3 flex h-14 w-14 items-center justify-center rounded-full bg-sky-100 text-sky-600 dark:bg-sky-500/20 dark:text-sky-300">
          <KeyRound aria-hidden="true" className="h-7 w-7" />
        </div>
        <h3 className="text-base font-semibold text-gray-900 dark:text-gray-100">Set Up API Key</h3>
        {refused && (
          <p
            role="status"
            className="mt-2 rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-800 dark:bg-amber-500/10 dark:text-amber-300"
          >
            The Gemini API key in use was refused. Enter a valid key to go on.
          </p>
        )}
        <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
          Enter your Gemini API key to enable the AI assistant. Your key is encrypted and stored locally on
          this device only.
        </p>
      </div>
      <div className="relative">
        <input
          type={visible ? 'text' : 'password'}
          aria-label="Gemini API key"
          value={key}
          maxLength={512}
          autoComplete="off"
          spellCheck={false}
          placeholder="AIzaSy..."
          onChange={(event) => setKey(event.target.value)}
          className={`${fieldStyles(Boolean(error))} pr-10`}
        />
        <button
          type="button"
          onClick={() => setVisible(!visible)}
          aria-label={visible ? 'Hide key' : 'Show key'}
          className="absolute inset-y-0 right-0 flex items-center px-3 text-gray-400 hover:text-gray-600 dark:hover:text-gray-200"
        >
          {visible ? (
            <EyeOff aria-hidden="true" className="h-4 w-4" />
          ) : (
            <Eye aria-hidden="true" className="h-4 w-4" />
          )}
        </button>
      </div>
      {error && (
        <p role="alert" className="-mt-2 text-sm text-red-600 dark:text-red-400">
          {error}
        </p>
      )}
      <Button type="submit" disabled={!key.trim() || saving}>
        {saving ? 'Saving...' : 'Save & Start Chatting'}
      </Button>
      <p className="rounded-lg bg-gray-50 p-3 text-xs text-gray-500 dark:bg-gray-800/60 dark:text-gray-400">
        <strong className="text-gray-700 dark:text-gray-300">Security:</strong> Your key is sealed with your
        operating system's own encryption where it offers one, and goes nowhere but to Google's Gemini API.
      </p>
    </form>
  );
}
