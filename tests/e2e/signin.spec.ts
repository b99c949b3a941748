// Signing in against the real service: the first administrator's PIN, the PIN tiles, the second
// factor by code and by recovery code, and the lock screen by hand, by idleness and over a reload.
import { expect, test } from '@playwright/test';
import { generate } from 'otplib';
import {
  ADMIN_PIN,
  type Clinic,
  expectSignedIn,
  filledDots,
  openClinic,
  openProfileMenu,
  openWindow,
  pressPin,
  signIn,
} from './signin.kit.js';

let clinic: Clinic;

// This runs after the tests inside the describe blocks too, so each test's service is stopped
// before the next opens its own. The optional call covers a first opening that failed before
// anything was assigned.
test.afterEach(async () => {
  await clinic?.stop();
});

test('first run: the administrator sets a PIN, then signs in from the tiles', async ({ page }) => {
  // Without adminPin the kit neither sets a PIN nor logs in, which leaves the administrator in the
  // state that sends the window to the set-up page.
  clinic = await openClinic({ adminPin: false });
  await openWindow(page, clinic);
  await expect(page).toHaveURL(/#\/setup-pin$/);
  // The one seeded administrator is chosen at once.
  await expect(page.getByText('Choose a 4-6 digit PIN')).toBeVisible();
  await expect(page.getByText('Setting PIN for')).toContainText('Admin User');

  await pressPin(page, '1357');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Confirm your PIN')).toBeVisible();
  // The step takes the keyboard: digits and Enter work without a click.
  await page.keyboard.type('1358');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('PINs do not match');
  // 1358 differs from the 1357 chosen first, so the dots are emptied while the window stays on the
  // confirm step.
  await expect(filledDots(page)).toHaveCount(0);
  await expect(page.getByText('Confirm your PIN')).toBeVisible();

  // Only the repetition was cleared: the first PIN still stands.
  await pressPin(page, '1357');
  await page.getByRole('button', { name: 'Confirm & Save' }).click();
  // Saving the PIN does not sign anyone in; the window goes to the tiles, and the new PIN has to
  // be entered there.
  await expect(page).toHaveURL(/#\/login$/);
  const tiles = page.getByRole('listitem');
  await expect(tiles).toHaveCount(1);
  await expect(tiles).toContainText('Admin User');
  await expect(tiles).toContainText('ADMIN');

  await signIn(page, 'Admin User', '1357');
  await expectSignedIn(page);
});

test('the PIN view: wrong PIN shows the service text, a seventh digit is ignored, Escape goes back', async ({
  page,
}) => {
  clinic = await openClinic();
  // Dana is the second user, which is why two tiles are expected at the end.
  await clinic.addStaff('Dana', 'Cruz', 'DENTIST', '1111');
  await openWindow(page, clinic);
  await page.getByRole('button', { name: /Dana Cruz/ }).click();
  await expect(page.getByText('Enter your PIN')).toBeVisible();
  await page.keyboard.type('123');
  // Three digits are below the minimum of four, so the button is not there at all yet.
  await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCount(0);
  // With the 123 from before, eight digits have been typed. The dots stop at six, so 7 and 8 are
  // dropped.
  await page.keyboard.type('45678');
  await expect(filledDots(page)).toHaveCount(6);
  // Enter submits 123456, which is not Dana's 1111.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Invalid PIN');
  await expect(filledDots(page)).toHaveCount(0);
  await page.keyboard.type('1');
  // The alert element stays on the page and only its text is emptied, by the first digit typed
  // after the error.
  await expect(page.getByRole('alert')).toHaveText('');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Select your account to sign in')).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(2);
});

test.describe('two-factor sign-in', () => {
  let secret: string;
  let recoveryCodes: string[];

  // Set-up yields the secret, and a code made from it confirms it. Both calls log in by PIN alone,
  // which works only until the confirmation has taken effect.
  test.beforeEach(async () => {
    clinic = await openClinic();
    // The outer parentheses are needed because a statement that begins with a brace would be read
    // as a block, not as destructuring.
    ({ secret } = await clinic.send('auth:setupTotp', await adminToken()).then((reply) => reply.data));
    const confirmed = await clinic.send('auth:confirmTotp', await adminToken(), await generate({ secret }));
    recoveryCodes = confirmed.data.recoveryCodes;
  });

  /** The set-up channels take the token explicitly; the kit's own session serves them. */
  async function adminToken(): Promise<string> {
    // Each call logs in anew. Once the second factor is on, the reply asks for a code, and
    // throwing here gives a clear message instead of passing on a missing token.
    const reply = await clinic.send('auth:login', clinic.adminId, ADMIN_PIN);
    if (reply.data.requireTotp) throw new Error('already on');
    return reply.data.sessionToken;
  }

  /** The code of the next step: the one that confirmed the set-up is used up. */
  const nextCode = () => generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });

  async function typeCode(page: import('@playwright/test').Page, code: string) {
    // The index counts from 0 and the box labels from 1, so the first digit goes to Digit 1.
    for (const [index, digit] of [...code].entries()) await page.getByLabel(`Digit ${index + 1}`).fill(digit);
  }

  test('a wrong code empties the boxes; the right one signs in; the pending token stays off the bridge', async ({
    page,
  }) => {
    await openWindow(page, clinic);
    await signIn(page, 'Admin User', ADMIN_PIN);
    await expect(page).toHaveURL(/#\/verify-totp$/);
    await expect(page.getByLabel('Digit 1')).toBeFocused();
    const pending = await page.evaluate(() => sessionStorage.getItem('tempToken'));
    // Without this check, the later one that the token is not kept elsewhere could pass although
    // there was no pending token.
    expect(pending).toBeTruthy();
    // The two stores are joined into one text; a missing entry simply becomes the word null.
    const kept = await page.evaluate(
      () =>
        `${localStorage.getItem('dental-auth-storage')}${sessionStorage.getItem('dental-session-storage')}`,
    );
    expect(kept).not.toContain(pending);

    // A letter is refused; filling the sixth box first sends nothing.
    await page.getByLabel('Digit 1').pressSequentially('a');
    await expect(page.getByLabel('Digit 1')).toHaveValue('');
    await page.getByLabel('Digit 6').fill('4');
    await expect(page.getByRole('alert')).toHaveText('');
    await expect(page).toHaveURL(/#\/verify-totp$/);
    // The code is taken one 30-second step ahead. At second 100, in step 3 (90 to 119), adding 30
    // gives 130, which lies in step 4 (120 to 149).
    const right = await nextCode();
    // Wrong in its first digit, and its last digit differs from the one already in the sixth box,
    // so typing it changes every box and submits.
    const wrong = right.replace(/^./, (digit) => String((Number(digit) + 5) % 10)).replace(/4$/, '5');
    // For a right code of 382914, the first digit becomes (3 + 5) % 10 = 8 and the final 4 becomes
    // 5, so 882915 is typed. No button follows: filling the boxes submits.
    await typeCode(page, wrong);
    await expect(page.getByRole('alert')).toHaveText('Invalid TOTP code');
    for (let box = 1; box <= 6; box++) await expect(page.getByLabel(`Digit ${box}`)).toHaveValue('');
    await expect(page.getByLabel('Digit 1')).toBeFocused();

    // A reload keeps the pending sign-in.
    await page.reload();
    // Session storage outlives a reload of the same tab, so the pending token is still there to
    // finish with.
    await expect(page).toHaveURL(/#\/verify-totp$/);
    // The code is computed again because the time spent since the first one may have moved on to
    // another step.
    await typeCode(page, await nextCode());
    await expectSignedIn(page);
    // After a successful sign-in the pending token is removed from session storage.
    expect(await page.evaluate(() => sessionStorage.getItem('tempToken'))).toBeNull();
  });

  test('a recovery code signs in once', async ({ page }) => {
    await openWindow(page, clinic);
    await signIn(page, 'Admin User', ADMIN_PIN);
    await page.getByRole('button', { name: 'Use a recovery code instead' }).click();
    await expect(page.getByText('Enter one of your recovery codes')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit' })).toBeDisabled();
    await page.getByPlaceholder('Enter recovery code').fill('not-a-code');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('alert')).toHaveText('Invalid recovery code');
    // Unlike the digit boxes, this field keeps the refused text, so it can be corrected instead of
    // typed again.
    await expect(page.getByPlaceholder('Enter recovery code')).toHaveValue('not-a-code');
    // The blanks around the code stand for a careless paste and must not cause a refusal.
    await page.getByPlaceholder('Enter recovery code').fill(`  ${recoveryCodes[0]}  `);
    await page.keyboard.press('Enter');
    await expectSignedIn(page);
  });

  test('cancelling returns to the tiles and forgets the pending sign-in', async ({ page }) => {
    await openWindow(page, clinic);
    await signIn(page, 'Admin User', ADMIN_PIN);
    await page.getByRole('button', { name: 'Cancel and return to login' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    expect(await page.evaluate(() => sessionStorage.getItem('tempToken'))).toBeNull();
    // Only the part after the # changes, so the page is not loaded anew. With no pending token
    // left, the code page sends the user back to the tiles.
    await page.goto(page.url().replace('#/login', '#/verify-totp'));
    await expect(page).toHaveURL(/#\/login$/);
  });
});

test.describe('the lock screen', () => {
  // Every test in this group starts signed in on the Dashboard, with a service of its own.
  test.beforeEach(async ({ page }) => {
    clinic = await openClinic();
    await openWindow(page, clinic);
    await signIn(page, 'Admin User', ADMIN_PIN);
    await expectSignedIn(page);
  });

  const lockScreen = (page: import('@playwright/test').Page) =>
    page.getByRole('dialog', { name: 'Session locked' });

  test('locked by hand, kept over a reload, refused a wrong PIN, opened by the right one', async ({
    page,
  }) => {
    // Leaving the Dashboard first makes the last check meaningful: the unlock has to return to
    // Patients and not to the start page.
    await page.getByRole('link', { name: 'Patients', exact: true }).click();
    await openProfileMenu(page);
    await page.getByRole('menuitem', { name: 'Lock Screen' }).click();
    await expect(lockScreen(page)).toBeVisible();
    // AU are the initials of Admin User.
    await expect(lockScreen(page)).toContainText('AU');
    await expect(lockScreen(page)).toContainText('Session locked — enter PIN to continue');
    // Nothing beneath takes a click while locked.
    await expect(page.getByTestId('title-bar').locator('..')).toHaveAttribute('inert', '');

    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    // The dialog takes the focus by itself after the reload, so the digits below can be typed
    // without a click.
    await expect(lockScreen(page)).toBeFocused();

    await page.keyboard.type('9999');
    await page.keyboard.press('Enter');
    await expect(lockScreen(page).getByRole('alert')).toHaveText('Invalid PIN');
    // The wrong PIN must be cleared, or the four digits typed next would be added to it.
    await expect(filledDots(page)).toHaveCount(0);

    await page.keyboard.type(ADMIN_PIN);
    await lockScreen(page).getByRole('button', { name: 'Unlock' }).click();
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.getByTestId('page-title')).toHaveText('Patients');
  });

  test('Sign Out on the lock screen ends the session', async ({ page }) => {
    await openProfileMenu(page);
    await page.getByRole('menuitem', { name: 'Lock Screen' }).click();
    // Signing out needs no PIN, so someone who cannot unlock the session can still leave it.
    await lockScreen(page).getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByText('Select your account to sign in')).toBeVisible();
  });
});

test('the idle lock follows the configured minutes and restarts on activity', async ({ page }) => {
  clinic = await openClinic();
  await clinic.asAdmin('settings:updateSessionTimeout', 5);
  // The clock must be in place before the page loads, so that the idle timer is set on the
  // controlled clock and not on the real one.
  await page.clock.install();
  await openWindow(page, clinic);
  await signIn(page, 'Admin User', ADMIN_PIN);
  await expectSignedIn(page);
  const lockScreen = page.getByRole('dialog', { name: 'Session locked' });

  // The jump stops ten seconds short of five minutes. That slack is needed because the installed
  // clock also keeps running while the steps are carried out.
  await page.clock.fastForward('04:50');
  await expect(lockScreen).toHaveCount(0);
  await page.mouse.move(400, 300);
  await page.mouse.move(420, 320);
  // Five minutes from the start have passed, but the movement restarted the count.
  await page.clock.fastForward('04:50');
  await expect(lockScreen).toHaveCount(0);
  // Counted from the movement, 4:50 and 0:20 make 5:10, just past the limit.
  await page.clock.fastForward('00:20');
  await expect(lockScreen).toBeVisible();

  // While locked nothing counts; after the unlock the full five minutes run again.
  await page.keyboard.type(ADMIN_PIN);
  await page.keyboard.press('Enter');
  await expect(lockScreen).toHaveCount(0);
  // Had the count not begun anew at the unlock, this jump would lock the screen again.
  await page.clock.fastForward('04:50');
  await expect(lockScreen).toHaveCount(0);
  // A key press restarts the count as a movement does.
  await page.keyboard.press('Shift');
  await page.clock.fastForward('04:50');
  await expect(lockScreen).toHaveCount(0);
  // It is now 5:10 since the key press, so the lock returns, which shows that the key only delayed
  // it.
  await page.clock.fastForward('00:20');
  await expect(lockScreen).toBeVisible();
});
