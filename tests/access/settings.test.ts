// The settings channels through the bridge: the idle-lock timeout in its one row, the masked
// secrets, and the SMTP settings fetched from a local stand-in of the maker's service.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import {
  type SmtpSettingsService,
  smtpReply,
  startSmtpSettingsService,
} from '../stand-ins/smtpSettingsService.js';

const API_KEY = 'test-service-key';
let clinic: Clinic;
let smtpService: SmtpSettingsService;

// The settings service has to start first: its origin is known after it starts and is handed to
// the clinic through the environment.
beforeAll(async () => {
  smtpService = await startSmtpSettingsService(API_KEY);
  clinic = await openClinic({
    env: { LUMORA_SMTP_SETTINGS_SERVICE_URL: smtpService.origin, LUMORA_SMTP_API_KEY: API_KEY },
  });
});
// Closed in the reverse order, so the clinic is gone before the service it fetches from. Both
// optional calls cover a failure halfway through the set-up.
afterAll(async () => {
  await clinic?.close();
  await smtpService?.close();
});

/**
 * Sends the administrator's token and returns the whole reply, success flag included, so the tests
 * can compare refusals and data alike.
 */
const call = (channel: string, ...args: unknown[]) =>
  clinic.bridge.call(channel, clinic.admin.token, ...args);

/** The plain value stored under a secure-configuration key (no secret store answers here). */
function stored(key: string, userData = clinic.service.userData): any {
  // The entry is a text prefix followed by base64, and the decoded text is JSON. The prefix has to
  // be cut off first, since it isn't part of the base64.
  const sealed = JSON.parse(readFileSync(join(userData, 'secure-config.json'), 'utf8'))[key] as string;
  return JSON.parse(Buffer.from(sealed.replace(/^v1:plain:/, ''), 'base64').toString('utf8'));
}

describe('the session timeout', () => {
  // The steps build on each other, and later tests in this group count on the 60 that is left in
  // the table here.
  test('is 15 without a row, and every update lands in the one row with the fixed id', async () => {
    expect(await call('settings:getSessionTimeout')).toEqual({ success: true, data: 15 });
    expect(await call('settings:updateSessionTimeout', 30)).toEqual({ success: true, data: 30 });
    expect(await call('settings:updateSessionTimeout', 60)).toEqual({ success: true, data: 60 });
    expect(await call('settings:getSessionTimeout')).toEqual({ success: true, data: 60 });
    // Two updates and still a single row: an update overwrites the row with the fixed id instead
    // of adding another. The value is kept as text, hence '60' and not 60.
    expect(clinic.query(`SELECT id, value FROM app_settings WHERE key = 'sessionTimeout'`)).toEqual([
      { id: 'session-timeout', value: '60' },
    ]);
  });

  // 0 and 1441 lie just outside the range of 1 to 1440, 7.5 is not whole, and '30' would be in
  // range but is a text, which is not converted.
  test.each([0, 1441, 7.5, -5, '30', null])('%j minutes are refused and change nothing', async (minutes) => {
    expect(await call('settings:updateSessionTimeout', minutes)).toEqual({
      success: false,
      error: 'Session timeout must be a whole number of minutes from 1 to 1440',
    });
    // Still the 60 of the first test, so a refused value never reached the row. Run alone, these
    // cases would find the default 15.
    expect((await call('settings:getSessionTimeout')).data).toBe(60);
  });

  test('reads the leading digits of a stored text', async () => {
    // Written straight into the table, because the channel would refuse 7.5. Reading is more
    // lenient than writing: the text '7.5' gives 7.
    clinic.sql(`UPDATE app_settings SET value = '7.5' WHERE key = 'sessionTimeout'`);
    expect((await call('settings:getSessionTimeout')).data).toBe(7);
    // Replaces the odd text with a regular value and checks at the same time that the upper limit
    // itself is accepted.
    await call('settings:updateSessionTimeout', 1440);
    expect((await call('settings:getSessionTimeout')).data).toBe(1440);
  });
});

describe('masked secrets', () => {
  test('the messaging token is shown masked, and the masked form sent back keeps it', async () => {
    // Nothing saved gives null, not an empty object. This needs to run before any test in the file
    // that stores a messaging configuration.
    expect(await call('settings:getViber')).toEqual({ success: true, data: null });
    const config = { authToken: 'tok-0123456789', senderName: 'Clinic', senderAvatar: '' };
    // The mask is six bullets and the last four characters, so 'tok-0123456789' becomes
    // '••••••6789'.
    const masked = { ...config, authToken: '••••••6789' };
    expect(await call('settings:updateViber', config)).toEqual({ success: true, data: masked });
    expect(await call('settings:getViber')).toEqual({ success: true, data: masked });
    // This is what a settings form does when the user changes the name alone: it sends the mask
    // back as the token. The service has to recognise its own mask, or the bullets would overwrite
    // the real token.
    await call('settings:updateViber', { ...masked, senderName: 'Smile Clinic' });
    expect(stored('viber')).toEqual({ ...config, senderName: 'Smile Clinic' });
    // A text that is not the mask of the stored token counts as a new one and replaces it.
    await call('settings:updateViber', { ...masked, authToken: 'new-token-abcdef' });
    expect(stored('viber').authToken).toBe('new-token-abcdef');
    // An empty token is a deliberate clearing, not "unchanged", and it is shown as empty instead
    // of as bullets.
    await call('settings:updateViber', { ...masked, authToken: '' });
    expect((await call('settings:getViber')).data.authToken).toBe('');
  });

  test('the SMTP password is masked the same way in every reply, and kept when sent back masked', async () => {
    const config = {
      host: 'smtp.clinic.test',
      port: 587,
      secure: false,
      user: 'desk@clinic.test',
      pass: 'hunter2-secret',
    };
    const masked = { ...config, pass: '••••••cret' };
    // The reply to the update is masked too, so the password doesn't travel back even to the
    // caller that has just sent it.
    expect(await call('settings:updateSmtp', config)).toEqual({ success: true, data: masked });
    expect(await call('settings:getSmtp')).toEqual({ success: true, data: masked });
    await call('settings:updateSmtp', { ...masked, host: 'mail.clinic.test' });
    // The new host was stored while the password is still the full 'hunter2-secret', although
    // '••••••cret' was sent.
    expect(stored('smtp')).toEqual({ ...config, host: 'mail.clinic.test' });
  });
});

describe('how much of a secret a mask shows', () => {
  // A short secret shows no characters at all, since four of six would give most of it away. From
  // the longer ones the last four are shown, and the number of bullets stays six, so a
  // 12-character and a 40-character secret have masks of equal length.
  test.each([
    ['abc123', '••••••'],
    ['abcdefgh1234', '••••••1234'],
    ['0123456789abcdefghijklmnopqrstuvwxyzWXYZ', '••••••WXYZ'],
  ])('a secret of %s is masked as %s, and the mask sent back keeps it', async (secret, mask) => {
    const config = { authToken: secret, senderName: 'Clinic', senderAvatar: '' };
    expect((await call('settings:updateViber', config)).data.authToken).toBe(mask);
    expect((await call('settings:getViber')).data.authToken).toBe(mask);
    // Bullets without any trailing characters must also be recognised as the mask of the stored
    // secret; the first row covers that case.
    await call('settings:updateViber', { ...config, authToken: mask, senderName: 'Again' });
    expect(stored('viber')).toEqual({ ...config, senderName: 'Again' });
  });
});

describe('fetching SMTP settings from the service', () => {
  test('sends the key, stores what it got and replies it masked; port 465 means TLS from the start', async () => {
    // Sets what the local service answers to the fetch that follows. Its email and password fields
    // come out as user and pass in the stored configuration.
    smtpService.reply(
      smtpReply({ host: 'smtp.maker.test', port: 465, email: 'clinic@maker.test', password: 'abc123xyz' }),
    );
    expect(await call('settings:fetchSmtpFromApi')).toEqual({
      success: true,
      data: {
        host: 'smtp.maker.test',
        port: 465,
        secure: true,
        user: 'clinic@maker.test',
        pass: '••••••',
      },
    });
    // The last request received shows the method, the path and the key that was sent along.
    expect(smtpService.requests.at(-1)).toEqual({
      method: 'GET',
      path: '/api/settings/smtp',
      apiKey: API_KEY,
    });
    // The file holds the full password while the reply above showed bullets alone: nine characters
    // are still too few for the last four to be shown.
    expect(stored('smtp')).toEqual({
      host: 'smtp.maker.test',
      port: 465,
      secure: true,
      user: 'clinic@maker.test',
      pass: 'abc123xyz',
    });
    // The secure flag isn't part of the service's reply but follows from the port: 465 gave true
    // above, 587 gives false.
    smtpService.reply(smtpReply({ host: 'smtp.maker.test', port: 587, email: 'e', password: 'p' }));
    expect((await call('settings:fetchSmtpFromApi')).data.secure).toBe(false);
  });

  // A failing status is reported by its number whatever the body says. With status 200 both the
  // success flag and the smtp part are needed. For a body that isn't JSON the error is the
  // parser's own message, so a pattern is matched instead of a fixed text.
  test.each([
    [{ status: 403, body: '{}' }, 'API returned 403'],
    [{ status: 500, body: 'oops' }, 'API returned 500'],
    [{ status: 200, body: JSON.stringify({ success: false, data: { smtp: {} } }) }, 'Invalid API response'],
    [{ status: 200, body: JSON.stringify({ success: true, data: {} }) }, 'Invalid API response'],
    [{ status: 200, body: 'not json' }, expect.stringMatching(/JSON/)],
  ])('a reply of %j fails and leaves the stored settings', async (reply, error) => {
    // Relies on the test above having stored SMTP settings; without them the helper would throw
    // here.
    const before = stored('smtp');
    smtpService.reply(reply);
    expect(await call('settings:fetchSmtpFromApi')).toEqual({ success: false, error });
    expect(stored('smtp')).toEqual(before);
  });
});

test('without a key the fetch is refused; a key in the secure configuration is used at once', async () => {
  // A second clinic is needed because the shared one was started with the key in its environment.
  const other = await openClinic({
    env: { LUMORA_SMTP_SETTINGS_SERVICE_URL: smtpService.origin, LUMORA_SMTP_API_KEY: undefined },
  });
  try {
    expect(await other.bare.refused('settings:fetchSmtpFromApi', other.admin.token)).toBe(
      'SMTP API key not configured.',
    );
    const path = join(other.service.userData, 'secure-config.json');
    let entries: Record<string, string> = {};
    // The file may not exist yet. In that case the entries stay empty; otherwise the existing ones
    // are kept and written back with the key added.
    try {
      entries = JSON.parse(readFileSync(path, 'utf8'));
    } catch {}
    // The key goes in as plain text under the base64, unlike the JSON values that stored() reads.
    entries.corvaniApiKey = `v1:plain:${Buffer.from(API_KEY).toString('base64')}`;
    // Written while the service is running. The fetch below succeeds without a restart, so the key
    // is looked up when it is needed and not just at start.
    writeFileSync(path, JSON.stringify(entries));
    smtpService.reply(smtpReply({ host: 'h', port: 25, email: 'e', password: 'p' }));
    expect((await other.bare.ok('settings:fetchSmtpFromApi', other.admin.token)).host).toBe('h');
  } finally {
    await other.close();
  }
});
