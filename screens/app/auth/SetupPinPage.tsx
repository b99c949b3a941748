// "/setup-pin": the first administrator's PIN on a fresh installation, typed twice.
import { KeyRound } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { setupPin } from '../../client/auth';
import { Initials, type LoginUser, RolePill, useLoginUsers } from './LoginPage';
import { handlePinKey, PinPad, usePinEntry } from './PinPad';
import { askSignIn, fullNameOf } from './signInReply';

/**
 * The steps run from select to enter to confirm; BACK returns to select from either PIN step.
 */
type Step = 'select' | 'enter' | 'confirm';

const STEP_LINES: Record<Step, string> = {
  select: 'Select an admin account to set up PIN-based authentication',
  enter: 'Choose a 4-6 digit PIN',
  confirm: 'Confirm your PIN',
};

/**
 * One pin entry serves both typings: act moves the first into firstPin and empties the pad for the
 * second. Only when the two are equal is the PIN sent to the service.
 */
export function SetupPinPage() {
  const navigate = useNavigate();
  const [chosen, setChosen] = useState<LoginUser | null>(null);
  const [step, setStep] = useState<Step>('select');
  const [firstPin, setFirstPin] = useState('');
  const [busy, setBusy] = useState(false);
  const pin = usePinEntry();
  // A single administrator is chosen at once and the list is skipped. With two or more the user
  // picks, and with none the list stays empty. This runs once per mount, so BACK still shows the
  // list for a lone administrator.
  const { users } = useLoginUsers((list) => {
    const admins = list.filter((user) => user.role === 'ADMIN');
    if (admins.length === 1) choose(admins[0]!);
  });
  const admins = users.filter((user) => user.role === 'ADMIN');
  const screen = useRef<HTMLElement>(null);

  // Each PIN step takes the keyboard, as the pad's keys do.
  useEffect(() => {
    // Moving on to confirm empties the pad, which removes the action button that may just have
    // been clicked and held focus. Focusing again on each step change keeps the keyboard working.
    if (step !== 'select') screen.current?.focus();
  }, [step]);

  function choose(user: LoginUser) {
    setChosen(user);
    setStep('enter');
  }

  // Also forgets firstPin, so a PIN typed for one administrator is not compared with one typed for
  // another.
  const back = () => {
    setChosen(null);
    setStep('select');
    setFirstPin('');
    pin.clear();
    pin.setError(null);
  };

  // Serves both PIN steps, for the button and for Enter. The length check repeats the pad's own
  // rule, which offers the action from four digits on.
  const act = async () => {
    if (!chosen) return;
    if (step === 'enter') {
      if (!pin.ready) return pin.setError('PIN must be at least 4 digits');
      setFirstPin(pin.digits);
      pin.clear();
      setStep('confirm');
      return;
    }
    // firstPin and the step are kept, so only the second typing is repeated: 1234 then 1243 shows
    // the error, and typing 1234 next is accepted.
    if (pin.digits !== firstPin) {
      pin.setError('PINs do not match');
      pin.clear();
      return;
    }
    setBusy(true);
    // When the service refuses, the digits stay in the pad and the user can press the button
    // again. On success "/login" replaces this entry and reads the users anew.
    const outcome = await askSignIn(() => setupPin(chosen.id, firstPin), {
      refused: 'Failed to set PIN',
      failed: 'Failed to set PIN',
    });
    setBusy(false);
    if (outcome.ok) navigate('/login', { replace: true });
    else pin.setError(outcome.error);
  };

  // In the select step Enter must still press the focused account button, so keys are passed to
  // the pad only in the PIN steps.
  const onKeyDown = (event: KeyboardEvent) => {
    if (step !== 'select') handlePinKey(event, pin, act);
  };

  return (
    <main
      ref={screen}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      className="flex min-h-screen flex-col items-center justify-center bg-gray-50 px-6 outline-none dark:bg-gray-950"
    >
      <div className="w-full max-w-md rounded-2xl border border-gray-200 bg-white px-8 py-6 shadow-sm dark:border-gray-800 dark:bg-gray-900">
        <div className="text-center">
          <KeyRound aria-hidden="true" className="mx-auto h-12 w-12 text-sky-500" />
          <h1 className="mt-4 text-2xl font-bold text-gray-900 dark:text-white">Set Up Admin PIN</h1>
          <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">{STEP_LINES[step]}</p>
          {step === 'select' && (
            <p className="mt-1 text-xs text-gray-400 dark:text-gray-500">
              You can add other staff in Admin Settings after logging in.
            </p>
          )}
        </div>
        {step === 'select' || !chosen ? (
          <ul className="mt-6 space-y-2">
            {admins.map((admin) => (
              <li key={admin.id}>
                <button
                  type="button"
                  onClick={() => choose(admin)}
                  className="flex w-full items-center gap-3 rounded-xl border border-gray-200 p-3 text-left transition hover:border-sky-400 dark:border-gray-800"
                >
                  <Initials user={admin} />
                  <span className="flex-1 font-semibold text-gray-900 dark:text-white">
                    {fullNameOf(admin)}
                  </span>
                  <RolePill role={admin.role} />
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <div className="mt-6">
            <p className="mb-4 text-center text-sm text-gray-600 dark:text-gray-300">
              Setting PIN for <strong>{fullNameOf(chosen)}</strong>
            </p>
            <PinPad
              pin={pin}
              onAction={act}
              actionLabel={step === 'enter' ? 'Next' : 'Confirm & Save'}
              busyLabel="Saving..."
              busy={busy}
              leftKey={{ label: 'BACK', onPress: back }}
            />
          </div>
        )}
      </div>
    </main>
  );
}
