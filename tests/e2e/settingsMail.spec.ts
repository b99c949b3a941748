// The SMTP and Viber tabs of an administrator against local stand-ins: settings fetched from the
// SMTP-settings service (a refusal reported in its words), typed, saved and tested against a
// real SMTP peer (the test reads what is stored, not unsaved edits); the Viber token typed once
// and afterwards only ever shown masked, a save of the masked form keeping the stored token.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type SmtpPeer, startSmtpPeer } from '../stand-ins/smtpPeer.js';
import { type SmtpSettingsService, startSmtpSettingsService } from '../stand-ins/smtpSettingsService.js';
import { makeTestAuthority, type TestAuthority } from '../stand-ins/testAuthority.js';
import {
  type Clinic,
  expectToast,
  openClinic,
  openSettingsTab,
  screenshotsOf,
  showTab,
} from './settings.kit.js';

// Both tests share one clinic and its stored settings, so serial mode keeps them in one worker and
// in file order, and skips the second if the first fails.
test.describe.configure({ mode: 'serial' });

const API_KEY = 'corvani-key-7731';
let authority: TestAuthority;
let peer: SmtpPeer;
let settingsService: SmtpSettingsService;
let clinic: Clinic;

// The order matters: the mail peer needs the authority's server certificate, and the clinic's
// environment needs the settings service's origin, so the clinic opens last.
test.beforeAll(async () => {
  authority = makeTestAuthority();
  peer = await startSmtpPeer({ mode: 'implicit-tls', tls: authority.server });
  settingsService = await startSmtpSettingsService(API_KEY);
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts. The authority's file must
  // therefore be in the environment the clinic is launched with, or the TLS connection to the peer
  // would not be accepted.
  clinic = await openClinic({
    env: {
      NODE_EXTRA_CA_CERTS: authority.caFile,
      LUMORA_SMTP_SETTINGS_SERVICE_URL: settingsService.origin,
      LUMORA_SMTP_API_KEY: API_KEY,
    },
  });
});

// This hook runs even when beforeAll fails halfway, so the optional calls skip whatever was never
// started. The clinic closes first, before the servers it talks to.
test.afterAll(async () => {
  await clinic?.close();
  await peer?.close();
  await settingsService?.close();
  authority?.cleanup();
});

/** A stored secure-configuration entry; on this headless machine the plain fallback applies. */
function storedEntry(key: string): Record<string, unknown> {
  // The file is read from disk on each call, so a check made after a save sees what that save
  // wrote.
  const file = JSON.parse(readFileSync(join(clinic.service.userData, 'secure-config.json'), 'utf8'));
  // A missing key becomes the text 'undefined', which fails the prefix check below instead of
  // throwing on startsWith.
  const sealed = String(file[key]);
  expect(sealed.startsWith('v1:plain:')).toBe(true);
  return JSON.parse(Buffer.from(sealed.slice('v1:plain:'.length), 'base64').toString('utf8'));
}

test('SMTP settings are fetched, saved and tested against the mail server', async ({ page }) => {
  const panel = await openSettingsTab(page, clinic, 'SMTP');
  // These starting values matter to the fetch below: it brings port 587, so both the port and the
  // checkbox have to change visibly.
  await expect(panel.getByLabel('Port')).toHaveValue('465');
  await expect(panel.getByLabel('Use SSL/TLS (secure connection)')).toBeChecked();
  await expect(panel.getByLabel('SMTP Host')).toHaveValue('');

  // The body holds no message, so the 503 in the toast can come only from the HTTP status.
  settingsService.reply({ status: 503, body: '{}' });
  await panel.getByRole('button', { name: 'Fetch from API' }).click();
  await expectToast(page, 'API returned 503');
  await expect(panel.getByLabel('SMTP Host')).toHaveValue('');

  settingsService.reply({
    status: 200,
    body: JSON.stringify({
      success: true,
      data: {
        smtp: { host: 'smtp.ngiti.test', port: 587, email: 'desk@ngiti.test', password: 'fetched-pw' },
      },
    }),
  });
  await panel.getByRole('button', { name: 'Fetch from API' }).click();
  await expectToast(page, 'SMTP settings fetched and saved');
  await expect(panel.getByLabel('SMTP Host')).toHaveValue('smtp.ngiti.test');
  await expect(panel.getByLabel('Port')).toHaveValue('587');
  await expect(panel.getByLabel('Use SSL/TLS (secure connection)')).not.toBeChecked();
  // The fetched password is in the store, as the next check shows, but the field does not hold it
  // in readable form.
  await expect(panel.getByLabel('Password')).not.toHaveValue('fetched-pw');
  // The reply's email and password are stored as user and pass. It carries no secure flag, yet
  // false is stored with port 587, in line with the box now being unchecked.
  expect(storedEntry('smtp')).toEqual({
    host: 'smtp.ngiti.test',
    port: 587,
    secure: false,
    user: 'desk@ngiti.test',
    pass: 'fetched-pw',
  });
  expect(settingsService.requests.at(-1)).toMatchObject({ path: '/api/settings/smtp', apiKey: API_KEY });

  await panel.getByLabel('SMTP Host').fill('localhost');
  await panel.getByLabel('Port').fill(String(peer.port));
  // The fetch cleared this box, and the peer speaks TLS from the first byte, so it has to be
  // ticked again.
  await panel.getByLabel('Use SSL/TLS (secure connection)').check();
  await panel.getByLabel('Username / Email').fill('clinic@mail.test');
  await panel.getByLabel('Password').fill('mail-secret');
  await panel.getByRole('button', { name: 'Save SMTP Settings' }).click();
  await expectToast(page, 'SMTP settings saved');
  // The whole entry is compared with the peer's own settings, so a leftover from the fetch, such
  // as port 587, would fail here.
  expect(storedEntry('smtp')).toEqual(peer.settings());
  await screenshotsOf(page, 'settings-smtp');

  // An edit not saved is not what the test uses.
  await panel.getByLabel('Password').fill('typed-not-saved');
  await panel.getByRole('button', { name: 'Test Connection' }).click();
  await expectToast(page, 'SMTP connection successful');
  // The field holds typed-not-saved at this moment, yet the peer saw mail-secret, the password
  // last saved.
  expect(peer.logins.at(-1)).toEqual({ user: 'clinic@mail.test', pass: 'mail-secret', secure: true });

  // Saving makes the typed password the stored one, so the same button must now fail against the
  // peer.
  await panel.getByRole('button', { name: 'Save SMTP Settings' }).click();
  await expectToast(page, 'SMTP settings saved');
  await panel.getByRole('button', { name: 'Test Connection' }).click();
  // 535 is the SMTP reply code for failed authentication; the pattern accepts either the code or
  // the word.
  await expectToast(page, /535|[Aa]uthentication/);
  expect(peer.logins.at(-1)!.pass).toBe('typed-not-saved');
});

test('the Viber token is shown only masked, and a save of the masked form keeps it', async ({ page }) => {
  let panel = await openSettingsTab(page, clinic, 'Viber');
  // The fields are looked up through the page, not through panel, because panel is assigned again
  // after the tab switch.
  const token = () => page.getByRole('tabpanel').getByLabel('Auth Token');
  const sender = () => page.getByRole('tabpanel').getByLabel('Sender Name (shown to patients)');
  await expect(token()).toHaveValue('');

  await sender().fill('Ngiti Dental');
  await panel.getByRole('button', { name: 'Save Viber Settings' }).click();
  await expectToast(page, 'Auth Token and Sender Name are required');

  await token().fill('pa-token-secret-4f1c9e');
  await panel.getByRole('button', { name: 'Save Viber Settings' }).click();
  await expectToast(page, 'Viber settings saved. Automated reminders are now active!');
  // The mask is six dots and the token's last four characters: pa-token-secret-4f1c9e ends in
  // 1c9e.
  await expect(token()).toHaveValue('••••••1c9e');
  expect(storedEntry('viber')).toEqual({
    authToken: 'pa-token-secret-4f1c9e',
    senderName: 'Ngiti Dental',
    senderAvatar: '',
  });
  await screenshotsOf(page, 'settings-viber');

  // Going to another tab and back shows that the mask also appears when the form is opened again,
  // not only right after a save.
  await showTab(page, 'SMTP');
  panel = await showTab(page, 'Viber');
  await expect(token()).toHaveValue('••••••1c9e');
  await expect(sender()).toHaveValue('Ngiti Dental');
  await sender().fill('Ngiti Dental Clinic');
  await panel.getByLabel('Sender Avatar URL (optional)').fill('https://ngiti.test/logo.png');
  // The token field still holds ••••••1c9e here. If that text were stored as typed, the check
  // below would find it in place of the real token.
  await panel.getByRole('button', { name: 'Save Viber Settings' }).click();
  await expectToast(page, 'Viber settings saved. Automated reminders are now active!');
  expect(storedEntry('viber')).toEqual({
    authToken: 'pa-token-secret-4f1c9e',
    senderName: 'Ngiti Dental Clinic',
    senderAvatar: 'https://ngiti.test/logo.png',
  });
  // The channel is asked directly, so this covers the reply itself and not just what the window
  // draws. The mask's 1c9e does not contain the searched text.
  expect(JSON.stringify(await clinic.ok('settings:getViber'))).not.toContain('pa-token-secret');
});
