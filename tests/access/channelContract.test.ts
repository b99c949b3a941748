// The declared arguments of a channel, as registration applies them: a schema refuses a bad
// argument before the area's controller is even loaded, a sign-in channel's operation gets the
// held token in front of its own arguments, the streaming channel gets the asking page last, and
// a sync operation gets its arguments alone unless it acts for the signed-in user, whose id it
// then gets first.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { registerAreaChannels } from '../../main/ipc/handlers.js';
import { type BridgeConnection, dispatchFrame } from '../../main/platform/bridge.js';
import { initEncryption } from '../../main/security/encryption.js';
import { createSession } from '../../main/security/sessionManager.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let database: TestDatabase;
let token: string;
let nextFrame = 1;
/**
 * Shared by all tests of the file. A test that lets a call through takes it out again with pop,
 * because the refusal tests expect the list to be empty.
 */
const calls: Array<{ operation: string; args: unknown[] }> = [];
/**
 * The areas whose controller was loaded, in order. It is never cleared, so a test that expects an
 * area to be absent must run before the first call that gets through to that area.
 */
const loads: string[] = [];

/**
 * Sends one request the way a page does, as a JSON frame, and returns the result of the reply. For
 * a channel that needs a session the caller passes the token as the first argument.
 */
async function send(channel: string, ...args: unknown[]) {
  let reply: { result?: { success: boolean; error?: string; data?: unknown } } = {};
  // The connection keeps the last frame sent to it, which dispatchFrame has delivered by the time
  // its promise resolves.
  const connection: BridgeConnection = { id: 0, send: (frame) => (reply = frame as typeof reply) };
  await dispatchFrame(connection, JSON.stringify({ id: nextFrame++, channel, args }));
  return reply.result;
}

/**
 * Makes an operation that notes its name and exact arguments and answers with a fixed record,
 * which the tests then find as the data of the reply.
 */
const recording =
  (operation: string) =>
  async (...args: unknown[]) => {
    calls.push({ operation, args });
    return { id: 'r1' };
  };

beforeAll(async () => {
  database = await createTestDatabase();
  initEncryption();
  database
    .sqlite()
    .prepare(
      `INSERT INTO users (id, email, password, firstName, lastName, role, isActive, updatedAt, syncId)
       VALUES ('u1', 'u1@clinic.test', 'x', 'F', 'L', 'ADMIN', 1, '2026-01-01T00:00:00.000+00:00', 'sync-u1')`,
    )
    .run();
  // The session is for the user inserted above, so u1 is the id expected later in the sync
  // arguments and in the audit row.
  token = createSession({ id: 'u1', firstName: 'F', lastName: 'L', role: 'ADMIN' });
  // Wraps an area's operations in a loader that notes the area's name when it runs. This is how
  // the tests can tell a refusal before loading from one after it.
  const area =
    <T>(name: string, operations: T) =>
    async () => {
      loads.push(name);
      return operations;
    };
  // Areas whose every operation records its call: what reaches them has passed the door.
  const recordingArea = (name: string) =>
    area(
      name,
      new Proxy(
        {},
        // Not a promise: a loaded controller is awaited.
        { get: (_target, operation) => (operation === 'then' ? undefined : recording(String(operation))) },
      ) as never,
    );
  // The proxied areas answer to any operation name; the areas written out below answer only to the
  // names listed.
  registerAreaChannels({
    patients: recordingArea('patients'),
    appointments: recordingArea('appointments'),
    inventory: recordingArea('inventory'),
    dentalChart: recordingArea('dentalChart'),
    images: recordingArea('images'),
    admin: recordingArea('admin'),
    recalls: area('recalls', {
      getRecalls: recording('getRecalls'),
      createRecall: recording('createRecall'),
      updateRecall: recording('updateRecall'),
      deleteRecall: recording('deleteRecall'),
      getDueRecalls: recording('getDueRecalls'),
    }),
    auth: area('auth', {
      getLoginUsers: recording('getLoginUsers'),
      loginWithPin: recording('loginWithPin'),
      unlock: recording('unlock'),
      logout: recording('logout'),
      changePin: recording('changePin'),
      setupPin: recording('setupPin'),
      checkSession: recording('checkSession'),
      getAllUsers: recording('getAllUsers'),
      createUser: recording('createUser'),
      setUserPin: recording('setUserPin'),
      updateUser: recording('updateUser'),
      toggleUserActive: recording('toggleUserActive'),
      deleteUser: recording('deleteUser'),
      getDentists: recording('getDentists'),
    }),
    sync: area('sync', {
      getStatus: recording('getStatus'),
      stop: recording('stop'),
      isRunning: recording('isRunning'),
      getConflicts: recording('getConflicts'),
      getConflictCount: recording('getConflictCount'),
      getMyPendingCount: recording('getMyPendingCount'),
      resolveConflict: recording('resolveConflict'),
      getDeviceId: recording('getDeviceId'),
      getClinicId: recording('getClinicId'),
      registerDevice: recording('registerDevice'),
      listDevices: recording('listDevices'),
      revokeDevice: recording('revokeDevice'),
      forceRepush: recording('forceRepush'),
      setPassphrase: recording('setPassphrase'),
      resendClinicRecords: recording('resendClinicRecords'),
      // Replies with something other than the usual record, so the test can see that the
      // operation's own result reaches the page.
      start: async (...args: unknown[]) => {
        calls.push({ operation: 'start', args });
        return { started: true };
      },
      // An error without a message, to make the channel fall back on its own wording.
      syncNow: async () => {
        throw new Error('');
      },
    }),
    aiChat: area('aiChat', {
      sendMessage: recording('sendMessage'),
      sendMessageStream: recording('sendMessageStream'),
      getApiKeyStatus: recording('getApiKeyStatus'),
      setApiKey: recording('setApiKey'),
      clearApiKey: recording('clearApiKey'),
    }),
  });
});
afterAll(async () => {
  // The audit row of the update is written after its reply.
  await new Promise((resolve) => setTimeout(resolve, 150));
  database?.cleanup();
});

describe('an id argument', () => {
  test.each([
    ['a number', 5, 'id: Invalid input: expected string, received number'],
    ['none at all', undefined, 'id: Invalid input: expected string, received undefined'],
    ['an object', { id: 'r1' }, 'id: Invalid input: expected string, received object'],
  ])('that is %s is refused at the door, before the controller loads', async (_kind, id, text) => {
    // Keeps the refusal's log output out of the test run; it is restored before the checks, so a
    // failing check leaves nothing muted.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A missing id is left off the list instead of sent as undefined: JSON turns undefined inside
    // an array into null, and the message would then name null.
    const reply = await send('recalls:delete', token, ...(id === undefined ? [] : [id]));
    quiet.mockRestore();
    expect(reply).toEqual({ success: false, error: text });
    expect(loads).not.toContain('recalls');
    expect(calls).toEqual([]);
  });

  test('that is a text reaches the operation unchanged, with the arguments after it', async () => {
    // The first call that loads the recalls area, so it has to stay after the refusals above.
    expect(await send('recalls:update', token, 'r1', { notes: 'x' })).toEqual({
      success: true,
      data: { id: 'r1' },
    });
    expect(calls.pop()).toEqual({ operation: 'updateRecall', args: ['r1', { notes: 'x' }] });
  });
});

describe('a record, filter or option argument', () => {
  // A valid patient; a refused case changes one field of it, so the error can come from that field
  // alone.
  const patient = { firstName: 'Ana', lastName: 'Reyes', phone: '09171234567', dateOfBirth: '1990-01-01' };
  // Each row gives a name, the channel, the arguments after the token and the exact error text.
  // The patient sent as 5 has no field to name, so its text begins with the bare colon. 2026-02-30
  // has the right shape but is no day of the calendar, and tooth 0 lies just below the lowest
  // number allowed.
  test.each([
    // Worded by the fields of the argument, as the area's own schema always worded them.
    [
      'a patient without a first name',
      'patients:create',
      [{ ...patient, firstName: '' }],
      'firstName: First name is required',
    ],
    [
      'a patient that is no record',
      'patients:create',
      [5],
      ': Invalid input: expected object, received number',
    ],
    [
      'an appointment list sorted by no field of it',
      'appointments:list',
      [{ sortBy: 'nope' }],
      'sortBy: This list cannot be sorted by "nope"',
    ],
    [
      'an appointment list from a date that is none',
      'appointments:list',
      [{ startDate: '2026-02-30' }],
      'startDate: Invalid date format',
    ],
    [
      'expiry alerts for part of a day',
      'inventory:expiryAlerts',
      [{ daysAhead: 1.5 }],
      'daysAhead: Days ahead must be a whole number',
    ],
    // Worded after the argument's name, as the tooth number always was.
    [
      'a tooth number out of the chart',
      'dentalChart:updateTooth',
      ['p1', 0, { currentCondition: 'CROWN' }],
      'toothNumber: Tooth number must be a whole number from 1 to 52',
    ],
    // One sentence, as the checks that answered one always did.
    ['an upload of no files', 'images:upload', ['p1', []], 'No files provided'],
    [
      'a reset not confirmed',
      'admin:resetData',
      ['delete'],
      'Invalid confirmation. Type "DELETE" to proceed.',
    ],
  ])(
    'that is %s is refused at the door with its text, before the controller loads',
    async (_kind, channel, args, text) => {
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      const reply = await send(channel, token, ...args);
      quiet.mockRestore();
      expect(reply).toEqual({ success: false, error: text });
      // The part before the colon is the name the area's loader notes: dentalChart:updateTooth
      // gives dentalChart.
      const area = channel.slice(0, channel.indexOf(':'));
      expect(loads).not.toContain(area);
      expect(calls).toEqual([]);
    },
  );

  test('that passes reaches the operation as its schema gave it', async () => {
    // A null filter is accepted and reaches the operation as an object. toEqual treats an
    // undefined property like a missing one, so the check below says that no filter is set, not
    // that the keys exist.
    expect((await send('appointments:list', token, null))?.success).toBe(true);
    const [filters] = calls.pop()?.args ?? [];
    expect(filters).toEqual({ patientId: undefined, dentistId: undefined, status: undefined });
    // The operation gets the schema's output, not the page's input: the date text becomes a Date
    // at midnight UTC, the empty notes become null, and the two flags that were not sent become
    // false.
    expect((await send('patients:create', token, { ...patient, notes: '' }))?.success).toBe(true);
    expect(calls.pop()?.args).toEqual([
      {
        ...patient,
        dateOfBirth: new Date('1990-01-01T00:00:00.000Z'),
        notes: null,
        isSeniorCitizen: false,
        isPWD: false,
      },
    ]);
  });
});

test('a sign-in channel sent with the held token gives the operation the token, then its own arguments', async () => {
  // The token is both checked as the session and handed on, so the operation sees three arguments.
  expect((await send('auth:setUserPin', token, 'u2', '1234'))?.success).toBe(true);
  expect(calls.pop()).toEqual({ operation: 'setUserPin', args: [token, 'u2', '1234'] });
  // Login is sent without a token, and nothing is put in front of its two arguments.
  expect((await send('auth:login', 'u2', '1234'))?.success).toBe(true);
  expect(calls.pop()).toEqual({ operation: 'loginWithPin', args: ['u2', '1234'] });
});

test('the streaming channel gives the operation the asking page after the messages, even when none are sent', async () => {
  await send('aiChat:sendMessageStream', token, [{ role: 'user', content: 'hi' }]);
  const [messages, page] = calls.pop()?.args ?? [];
  expect(messages).toEqual([{ role: 'user', content: 'hi' }]);
  expect(page).toMatchObject({ send: expect.any(Function), isOpen: expect.any(Function) });
  // With no messages their place is filled with undefined. Otherwise the page would slide into the
  // first position and the operation would take it for the messages.
  await send('aiChat:sendMessageStream', token);
  const args = calls.pop()?.args ?? [];
  expect(args).toHaveLength(2);
  expect(args[0]).toBeUndefined();
  expect(args[1]).toMatchObject({ send: expect.any(Function) });
});

describe('a sync channel', () => {
  test('gives the operation its arguments alone, and records the clinic it names', async () => {
    // The token opens the channel but is not passed on: three arguments are sent and the operation
    // gets the last two.
    expect(await send('sync:start', token, 'clinic-1', 'backend-token')).toEqual({
      success: true,
      data: { started: true },
    });
    expect(calls.pop()).toEqual({ operation: 'start', args: ['clinic-1', 'backend-token'] });
    // The audit row is written after the reply, so reading the table at once could find nothing.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const rows = database
      .sqlite()
      .prepare("SELECT userId, action, entityType, entityId FROM audit_logs WHERE entityType = 'sync'")
      .all();
    // One row exactly, as this is the first sync call of the file. Its user comes from the session
    // and its entityId from the first argument, the clinic.
    expect(rows).toEqual([{ userId: 'u1', action: 'UPDATE', entityType: 'sync', entityId: 'clinic-1' }]);
  });

  // Each row gives the channel, the arguments sent after the token, the operation and the
  // arguments it must receive. The last two rows get no user id, and the empty text in the middle
  // of the revokeDevice arguments must arrive as it is, without being dropped or shifting the
  // others.
  test.each([
    ['sync:getMyPendingCount', [], 'getMyPendingCount', ['u1']],
    [
      'sync:setPassphrase',
      ['a long enough pass phrase'],
      'setPassphrase',
      ['u1', 'a long enough pass phrase'],
    ],
    ['sync:resendRecords', [], 'resendClinicRecords', []],
    ['sync:revokeDevice', ['clinic-1', '', 'ws-2'], 'revokeDevice', ['clinic-1', '', 'ws-2']],
  ])(
    '%s gives the user id first only to an operation that acts for the user',
    async (channel, args, operation, given) => {
      expect((await send(channel, token, ...args))?.success).toBe(true);
      expect(calls.pop()).toEqual({ operation, args: given });
    },
  );

  test('refuses a bad session as the record areas do, and words an empty error as its own', async () => {
    // A token that belongs to no session is answered with a failed result, not a rejected call.
    expect(await send('sync:getStatus', 'no-such-token')).toEqual({
      success: false,
      error: 'Session expired. Please log in again.',
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // syncNow throws an error with empty text; the reply must still say something, while the log
    // line gets the channel's own prefix.
    expect(await send('sync:syncNow', token)).toEqual({ success: false, error: 'Unknown sync error' });
    expect(quiet).toHaveBeenCalledWith('[SyncIPC] Error:', expect.anything());
    quiet.mockRestore();
  });
});
