// The desktop-shell layer seen from a real page: the bridge object, the host's policy and refusals,
// and the stored-image route.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { connectBridge, launchCookie } from '../helpers/bridgeClient.js';
import { type RunningService, startService } from '../helpers/service.js';

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// Every bridge member as the window sees it: group.member(arguments) and whether the held token
// goes first ("direct" members send their arguments as they are). "→" names another channel.
const CONTRACT = `
auth direct: getUsers() login(userId,pin) verifyTotp(sessionToken,code) useRecovery(sessionToken,code) unlock(sessionToken,pin) logout(sessionToken) changePin(sessionToken,oldPin,newPin) setupPin(userId,pin) setupTotp(sessionToken) confirmTotp(sessionToken,code) disableTotp(sessionToken,pin) checkSession(sessionToken)
auth: getAllUsers() createUser(data) setUserPin(userId,pin) updateUser(userId,data) toggleUserActive(userId) deleteUser(userId)
patients: list(filters) get(id) create(data) update(id,data) delete(id) updateMedicalHistory(id,data)
appointments: list(filters) get(id) create(data) update(id,data) delete(id) deleteSeries(seriesId) sendReminder(appointmentId) sendViberReminder(appointmentId,messageType)→viber:sendReminder
treatments: list(filters) get(id) create(data) update(id,data) delete(id)
billing: getInvoices(filters) getInvoice(id) createInvoice(data) updateInvoice(id,data) getPayments(filters) createPayment(data) patientBalance(patientId) uninvoicedTreatments(patientId)
dentalChart: get(patientId) updateTooth(patientId,toothNumber,data) addCondition(patientId,toothNumber,data) updateSurfaces(patientId,toothNumber,data) setDentition(patientId,dentition)
images: upload(patientId,filePaths,options) list(patientId,filters) delete(imageId)
reports: dentalRecord(patientId) invoice(invoiceId) treatmentSummary(patientId,options) receipt(invoiceId) accountStatement(patientId)
analytics: dashboard() treatments(filters) revenue(filters) patients(filters) conditions() alerts()
admin: backup() restore(filePath) previewBackup(filePath) systemInfo() resetData(confirmation) reseedDefaults()
supplies: list(filters) get(id) create(data) update(id,data) delete(id) recordUsage(data) recordRestock(data) adjustStock(data) dashboardStats() lowStockAlerts()
inventory: costPerProcedure() reorderAnalysis(options) expiryAlerts(options) createBatch(data) getBatches(supplyId) stockDiscrepancies(options) uomConversions()
clinicSettings: get() update(data) updateLogo(filePath) removeLogo()
procedures: list(filters) get(id) create(data) update(id,data) delete(id) active() getSupplies(procedureCatalogId) addSupply(data) removeSupply(id)
recalls: list(filters) create(data) update(id,data) delete(id) due()
exports: patients() appointments() treatments() invoices() supplies()
search: global(query)
users: getDentists()
audit: list(filters) export(filters)
viber: sendReminder(appointmentId,messageType) sendNoShowFollowUp(appointmentId) sendRecallReminder(recallId) getNotificationHistory(filters) getUnconfirmedTomorrow() getPatientNoShowCount(patientId)
settings: getSessionTimeout() updateSessionTimeout(minutes) getSmtp() updateSmtp(config) fetchSmtpFromApi() testSmtp() getViber() updateViber(config)
backupSchedule: get()→backup:getSchedule update(schedule)→backup:updateSchedule listAutoBackups()→backup:listAutoBackups deleteAutoBackup(filename)→backup:deleteAutoBackup
aiChat: sendMessage(messages) sendMessageStream(messages) getApiKeyStatus() setApiKey(key) clearApiKey() onStreamDelta→aiChat:stream-delta onStreamEnd→aiChat:stream-end onStreamError→aiChat:stream-error
dialog direct: openFiles(options)
shell direct: openPath(filePath) openExternal(url)
feedback: submit(data) list(filters) get(id) appInfo() syncStatuses()
windowControls direct: minimize()→window:minimize maximize()→window:maximize close()→window:close isMaximized()→window:isMaximized onMaximizedChange→window:maximized-change
sync: getStatus() start(clinicId,token) stop() syncNow() isRunning() getConflicts() getConflictCount() getMyPendingCount() resolveConflict(conflictId,resolution,mergedData) getDeviceId() getClinicId() registerDevice(clinicId,token) listDevices(clinicId,token) revokeDevice(clinicId,token,deviceId) forceRepush() setPassphrase(passphrase) resendRecords() onUpdated→sync:updated onConflicts→sync:conflicts
`;

/**
 * One row of the contract table in parsed form. When event is set the member is a subscription,
 * and its channel, argCount and token are mere fillers that must not be checked as a request.
 */
type Expected = {
  group: string;
  member: string;
  channel: string;
  argCount: number;
  token: boolean;
  event?: string;
};

/**
 * Turns the table into a flat list. From "auth direct: login(userId,pin)" comes group auth, member
 * login, channel auth:login, two arguments and no token. A group may stand on several lines, as
 * auth does, with a different token rule on each.
 */
function expectedMembers(): Expected[] {
  const members: Expected[] = [];
  for (const line of CONTRACT.trim().split('\n')) {
    // Splits at a colon followed by a space, so the colons inside channel names such as
    // viber:sendReminder are left alone. For the same reason an argument list in the table may
    // hold no spaces: the members are split on them next.
    const [head, body] = line.split(': ');
    const [group, mode] = head!.split(' ');
    for (const item of body!.split(' ')) {
      // A subscription has no parentheses: onUpdated→sync:updated matches here, while
      // sendViberReminder(appointmentId,messageType)→viber:sendReminder does not and goes on to
      // the request pattern.
      const event = /^(\w+)→([\w:-]+)$/.exec(item);
      if (event) {
        members.push({
          group: group!,
          member: event[1]!,
          channel: '',
          argCount: 0,
          token: false,
          event: event[2],
        });
        continue;
      }
      // An item that fits neither pattern gives null, and reading match[2] then throws, so a slip
      // in the table stops the test instead of dropping a member unnoticed.
      const match = /^(\w+)\(([\w,]*)\)(?:→([\w:]+))?$/.exec(item)!;
      // The empty list needs its own case, because splitting an empty string still gives one piece
      // and would count one argument for dashboard().
      const argCount = match[2] ? match[2].split(',').length : 0;
      // Without an arrow the channel is group:member, as in patients:get. With one the arrow wins:
      // backupSchedule's get() goes to backup:getSchedule.
      members.push({
        group: group!,
        member: match[1]!,
        channel: match[3] ?? `${group}:${match[1]}`,
        argCount,
        token: mode !== 'direct',
      });
    }
  }
  return members;
}

let service: RunningService;

/** The one-page platform screen: the bridge script alone, with no screen sending requests of its own. */
async function openBridgeOnlyPage(page: Page): Promise<void> {
  // The launch address comes first because it gives the window its cookie; the host answers 403 to
  // a request without one. Each address works once, so every call asks for a new one.
  await page.goto(await service.newAddress());
  await page.goto(`${service.origin}/platform.html`);
  await page.waitForFunction(() => 'desktopAPI' in window);
}

test.beforeAll(async () => {
  service = await startService();
  // The spent address is also used later, by the test that expects a second launch from it to be
  // refused.
  await launchCookie(service.address); // the first address is spent; each test takes its own
  const uploads = join(service.userData, 'uploads');
  mkdirSync(uploads, { recursive: true });
  writeFileSync(join(uploads, 'tooth.png'), PNG_1PX);
  // The spaces in this name test that the route decodes a percent-encoded address before it looks
  // for the file.
  writeFileSync(join(uploads, 'x ray 1.png'), PNG_1PX);
  // Lies one level above the uploads folder and really exists, so a 404 for it cannot be put down
  // to the file being absent from the disk.
  writeFileSync(join(service.userData, 'outside.png'), PNG_1PX);
});

test.afterAll(async () => {
  await service?.stop();
});

test('desktopAPI has exactly the contract members, channels, argument orders and token rule', async ({
  page,
}) => {
  // Filled by the socket handler below and emptied in place between members. It must stay the same
  // array, as the handler holds on to it.
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners: Array<(frame: string) => void> = [];
  // Stands in for the service's end of the socket: nothing reaches the real one. It has to be set
  // up before the page opens, because only sockets created afterwards are caught.
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    ws.send(JSON.stringify({ hello: { pickedDir: '/picked', sep: '/' } }));
    ws.onMessage((text) => {
      const frame = JSON.parse(String(text));
      // Channels that begin with two underscores are answered but not recorded, so they cannot
      // disturb the comparison of one member's call with one frame.
      if (!String(frame.channel).startsWith('__')) sent.push({ channel: frame.channel, args: frame.args });
      // Each request is answered under its own id, so the promise that the member returned can
      // settle and the evaluate call waiting on it can end.
      ws.send(JSON.stringify({ id: frame.id, result: { success: true } }));
    });
    listeners.push((frame) => ws.send(frame));
  });
  await openBridgeOnlyPage(page);
  await page.waitForFunction(() => 'desktopAPI' in window);

  const expected = expectedMembers();
  // Functions cannot be passed out of the page, so only names come back: the word "function" for a
  // top-level function and a sorted list of member names for a group.
  const shape = await page.evaluate(() =>
    Object.fromEntries(
      Object.entries((window as any).desktopAPI).map(([key, value]) => [
        key,
        typeof value === 'function' ? 'function' : Object.keys(value as object).sort(),
      ]),
    ),
  );
  // These two belong to no group, so they are not in the table and are entered by hand.
  const expectedShape: Record<string, unknown> = { setSessionToken: 'function', getFilePath: 'function' };
  for (const member of expected) {
    const list = (expectedShape[member.group] as string[] | undefined) ?? [];
    // Adds to the group's list rather than replacing it, which is what joins the two auth lines.
    // Both sides are sorted, so the order of declaration does not matter, but a member too many
    // fails just as a missing one does.
    expectedShape[member.group] = [...list, member.member].sort();
  }
  expect(shape).toEqual(expectedShape);

  await page.evaluate(() => (window as any).desktopAPI.setSessionToken('held-token'));
  for (const member of expected.filter((m) => !m.event)) {
    // Every argument gets a value of its own, so a swapped order shows. For patients.update the
    // frame must carry held-token, update-0, update-1; for auth.login just login-0 and login-1.
    const args = Array.from({ length: member.argCount }, (_, i) => `${member.member}-${i}`);
    sent.length = 0;
    await page.evaluate(({ group, name, args }) => (window as any).desktopAPI[group][name](...args), {
      group: member.group,
      name: member.member,
      args,
    });
    // Comparing the whole array also proves that the call sent one frame and no more.
    expect(sent, `${member.group}.${member.member}`).toEqual([
      { channel: member.channel, args: member.token ? ['held-token', ...args] : args },
    ]);
  }

  // Before a token is held (and after sign-out) members with token send none.
  await page.evaluate(() => (window as any).desktopAPI.setSessionToken(null));
  sent.length = 0;
  await page.evaluate(() => (window as any).desktopAPI.patients.get('p1'));
  // The token's place is kept with null, so 'p1' is still the second argument and the service
  // reads it from the same position as when signed in.
  expect(sent).toEqual([{ channel: 'patients:get', args: [null, 'p1'] }]);
});

test('a subscription detaches only its own listener and the callback gets the payload alone', async ({
  page,
}) => {
  // Does nothing until the page opens its socket, when the handler below replaces it. Frames may
  // therefore be pushed only after the page is open.
  let push: (frame: object) => void = () => {};
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    ws.send(JSON.stringify({ hello: { pickedDir: '/picked', sep: '/' } }));
    ws.onMessage((text) => ws.send(JSON.stringify({ id: JSON.parse(String(text)).id })));
    push = (frame) => ws.send(JSON.stringify(frame));
  });
  await openBridgeOnlyPage(page);
  await page.evaluate(() => {
    const api = (window as any).desktopAPI;
    const seen: unknown[] = [];
    // The list and the detach function are kept on window because the later evaluate calls need
    // them and a function cannot be handed back to the test.
    (window as any).seen = seen;
    const callback = (payload: unknown) => seen.push(['first', payload]);
    const detachFirst = api.sync.onConflicts(callback);
    api.sync.onConflicts(callback); // the same function twice: two listeners
    api.sync.onConflicts((payload: unknown) => seen.push(['third', payload]));
    (window as any).detachFirst = detachFirst;
  });
  push({ event: 'sync:conflicts', payload: 2 });
  // Three entries for one event: two from the callback registered twice and one from the third
  // listener. The frame arrives in its own time, hence the polling.
  await expect.poll(() => page.evaluate(() => (window as any).seen.length)).toBe(3);
  await page.evaluate(() => {
    (window as any).detachFirst();
    (window as any).detachFirst(); // a second call detaches nothing more
    (window as any).seen.length = 0;
  });
  // One of the two registrations of the same function is gone, so 'first' must appear once more
  // and not twice. Removing listeners by comparing functions would have lost both.
  push({ event: 'sync:conflicts', payload: 5 });
  // An event of another name, to which nothing here has subscribed, so it should add no entry.
  push({ event: 'sync:updated', payload: { pulled: 1 } });
  await expect
    .poll(() => page.evaluate(() => (window as any).seen))
    .toEqual([
      ['first', 5],
      ['third', 5],
    ]);
});

test('the policy header is on every kind of response; inline scripts are refused, inline styles allowed', async ({
  page,
}) => {
  // Compared as a whole string, so even a change in the order or spacing of the directives fails
  // the test.
  const policy =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' local-image: data:; " +
    "font-src 'self' data:; connect-src 'self' https://lumora-odontia.com; frame-src 'none'";
  const policies: Record<string, string | undefined> = {};
  // Registered before the first navigation so that the launch response is seen too. The key is the
  // path alone, which leaves out the launch address's query.
  page.on('response', (response) => {
    policies[new URL(response.url()).pathname] = response.headers()['content-security-policy'];
  });
  await page.goto(await service.newAddress());
  await page.waitForFunction(() => 'desktopAPI' in window);
  const results = await page.evaluate(async () => {
    // A stored image, a missing one, an unknown path and a static file: the header has to be on
    // refusals as well as on answers.
    const kinds = ['/local-image/tooth.png', '/local-image/missing.png', '/nothing-here', '/icon.svg'];
    const out: Record<string, [number, string | null]> = {};
    for (const path of kinds) {
      const response = await fetch(path);
      out[path] = [response.status, response.headers.get('content-security-policy')];
    }
    return out;
  });
  expect(results).toEqual({
    '/local-image/tooth.png': [200, policy],
    '/local-image/missing.png': [404, policy],
    '/nothing-here': [404, policy],
    '/icon.svg': [200, policy],
  });
  expect(policies['/__launch']).toBe(policy);
  expect(policies['/']).toBe(policy);
  // The script's file name is not fixed here, so any path ending in .js will do. If none was
  // loaded the expression is undefined and the comparison fails.
  const script = Object.keys(policies).find((path) => path.endsWith('.js'));
  expect(script && policies[script]).toBe(policy);
  // Sent from the test process, which holds no cookie, to show that the 403 carries the policy as
  // well.
  const refused = await fetch(`${service.origin}/`);
  expect(refused.status).toBe(403);
  expect(refused.headers.get('content-security-policy')).toBe(policy);

  const behaviour = await page.evaluate(async () => {
    const violations: string[] = [];
    // Must be listening before the script is added, or its violation would go unheard.
    document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true;';
    document.body.append(script);
    const styled = document.createElement('div');
    // Set as an attribute on purpose: the policy governs style attributes and style elements, but
    // not changes made through the style object. The width tests the attribute and the height
    // tests the element.
    styled.setAttribute('style', 'width: 123px');
    const sheet = document.createElement('style');
    sheet.textContent = '.probe { height: 45px; }';
    styled.className = 'probe';
    document.head.append(sheet);
    document.body.append(styled);
    // The violation event is delivered later than the append, so the page is given a moment before
    // the results are read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return {
      inlineRan: (window as any).inlineRan === true,
      violations,
      width: getComputedStyle(styled).width,
      height: getComputedStyle(styled).height,
    };
  });
  expect(behaviour.inlineRan).toBe(false);
  // Matches the beginning only, because a browser may report the narrower script-src-elem for a
  // script element.
  expect(behaviour.violations[0]).toMatch(/^script-src/);
  expect([behaviour.width, behaviour.height]).toEqual(['123px', '45px']);
});

test('local-image serves only base names from the uploads folder', async ({ page }) => {
  await page.goto(await service.newAddress());
  // Name, status and, for a refusal, the body. The slash is encoded in the '..%2F' names so that
  // the browser does not resolve the dots before sending. '..%2F..%2Ftooth.png' is served because
  // its base name is in the uploads folder, and outside.png is not found there. The last name is
  // broken percent-encoding, which must end as a plain 404.
  const cases: Array<[string, number, string?]> = [
    ['tooth.png', 200],
    ['x%20ray%201.png', 200],
    ['nested/folder/tooth.png', 200],
    ['..%2F..%2Ftooth.png', 200],
    ['..%2Foutside.png', 404, 'Not found'],
    ['%2E%2E%2Foutside.png', 404, 'Not found'],
    ['missing.png', 404, 'Not found'],
    ['%E0%A4%A', 404, 'Not found'],
  ];
  const results = await page.evaluate(async (names) => {
    const out: Array<[string, number, string?]> = [];
    for (const [name] of names) {
      const response = await fetch(`/local-image/${name}`);
      const type = response.headers.get('content-type') ?? '';
      const body = await response.text();
      if (response.status !== 200) out.push([name, response.status, body]);
      else out.push(type === 'image/png' ? [name, 200] : [name, 200, type]);
    }
    return out;
  }, cases);
  expect(results).toEqual(cases);
});

test('the host refuses requests without the launch cookie, from another origin or another host', async () => {
  const cookie = await launchCookie(await service.newAddress());
  const url = `${service.origin}/icon.svg`;
  // withCookie is the control: the same address gives 200 there, so the 403s for icon.svg come
  // from the headers alone. localhost is the same machine, yet the differing Host is enough for a
  // refusal. The launch requests do not follow redirects, so the status is the launch route's own.
  const statuses = {
    withCookie: (await fetch(url, { headers: { Cookie: cookie } })).status,
    noCookie: (await fetch(url)).status,
    wrongCookie: (await fetch(url, { headers: { Cookie: 'lumora_window=guess' } })).status,
    foreignOrigin: (await fetch(url, { headers: { Cookie: cookie, Origin: 'https://example.org' } })).status,
    foreignHost: (
      await rawGet(service.port, '/icon.svg', { Cookie: cookie, Host: `localhost:${service.port}` })
    ).status,
    reusedLaunch: (await fetch(service.address, { redirect: 'manual' })).status,
    forgedLaunch: (await fetch(`${service.origin}/__launch?secret=guess`, { redirect: 'manual' })).status,
  };
  expect(statuses).toEqual({
    withCookie: 200,
    noCookie: 403,
    wrongCookie: 403,
    foreignOrigin: 403,
    foreignHost: 403,
    reusedLaunch: 403,
    forgedLaunch: 403,
  });

  // The ws client runs in Node and can set the Cookie and Origin headers freely, which a page's
  // own WebSocket cannot.
  const WebSocket = (await import('ws')).default;
  // Resolves with "open", the refusal's status code or "error". The first event decides; later
  // ones have no effect on a settled promise.
  const socketOutcome = (headers: Record<string, string>) =>
    new Promise<string>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${service.port}/bridge`, { headers });
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      socket.on('error', () => resolve('error'));
    });
  expect(await socketOutcome({ Cookie: cookie, Origin: service.origin })).toBe('open');
  expect(await socketOutcome({ Origin: service.origin })).toBe('403');
  // The socket is stricter than the static files: the request for icon.svg passed with a cookie
  // and no Origin given, but here a missing Origin is refused.
  expect(await socketOutcome({ Cookie: cookie })).toBe('403');
  expect(await socketOutcome({ Cookie: cookie, Origin: 'http://evil.test' })).toBe('403');
});

test('the bridge answers malformed frames, unknown channels and wrong argument counts and stays up', async () => {
  const client = await connectBridge(service, await launchCookie(await service.newAddress()));
  // An unknown channel is an ordinary answer with success false, whereas a wrong number of
  // arguments, next, rejects the call.
  expect(await client.call('nobody:registered', 1)).toEqual({
    success: false,
    error: "No handler registered for 'nobody:registered'",
  });
  await expect(client.call('window:isMaximized', 1, 2, 3)).rejects.toThrow(
    "Wrong number of arguments for 'window:isMaximized'",
  );
  // Sent raw so that the frame can be malformed. The id still comes back in the answer, which lets
  // a caller match the error to its request.
  expect(await client.sendRaw(JSON.stringify({ id: 77, channel: 42 }))).toEqual({
    id: 77,
    error: 'Malformed request: no channel',
  });
  expect(await client.sendRaw(JSON.stringify({ id: 78, channel: 'window:isMaximized', args: 'x' }))).toEqual({
    id: 78,
    error: 'Malformed request: arguments',
  });
  // A proper call over the same connection after all the bad frames shows that none of them closed
  // it.
  expect(await client.call('window:isMaximized')).toBe(false);
  client.close();
});

/**
 * A GET through Node's http module, where a Host header passed in replaces the one made from the
 * address. It resolves with the status alone and rejects if the connection fails.
 */
function rawGet(port: number, path: string, headers: Record<string, string>): Promise<{ status: number }> {
  return import('node:http').then(
    (http) =>
      new Promise((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port, path, headers }, (response) => {
          // The body is not wanted but has to be read away, or the response would never finish and
          // would hold its socket.
          response.resume();
          resolve({ status: response.statusCode ?? 0 });
        });
        request.on('error', reject);
      }),
  );
}

test('files picked in the window reach the service as paths under the picked folder', async ({ page }) => {
  await page.goto(await service.newAddress());
  await page.waitForFunction(() => 'desktopAPI' in window);
  // Deliberately not awaited: the promise settles only once the picker is answered, and the steps
  // that answer it come below.
  const result = page.evaluate(() =>
    (window as any).desktopAPI.dialog.openFiles({ properties: ['openFile', 'multiSelections'] }),
  );
  const picker = page.locator('[data-platform-dialog="open"]');
  await picker.locator('input[type="file"]').setInputFiles([
    { name: 'first scan.png', mimeType: 'image/png', buffer: PNG_1PX },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
  ]);
  await picker.getByRole('button', { name: 'Open' }).click();
  const { canceled, filePaths } = await result;
  expect(canceled).toBe(false);
  expect(filePaths).toHaveLength(2);
  const { readFileSync } = await import('node:fs');
  const pickedRoot = join(service.userData, 'picked');
  // Each picked file lies in a folder named with 36 hex digits and hyphens, and keeps its own
  // name, space included.
  expect(filePaths[0]).toMatch(new RegExp(`^${pickedRoot}/[0-9a-f-]{36}/first scan\\.png$`));
  // Read straight from the disk by the test, so this checks that the content arrived and not
  // merely that a path was returned.
  expect(readFileSync(filePaths[0])).toEqual(PNG_1PX);
  expect(readFileSync(filePaths[1], 'utf8')).toBe('hello');

  // Called without options this time. Cancelling still resolves, with an empty list, so a caller
  // need not handle a rejection.
  const cancelled = page.evaluate(() => (window as any).desktopAPI.dialog.openFiles());
  await page.locator('[data-platform-dialog="open"]').getByRole('button', { name: 'Cancel' }).click();
  expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
});
