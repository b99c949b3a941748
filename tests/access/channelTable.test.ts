// The channel table against the bridge's member table: every area channel the window can send is
// in the table once, with a token, and the channels of this build are all registered.
import { describe, expect, test } from 'vitest';
import { BRIDGE_GROUPS, channelOf, isEventSpec, type MemberSpec } from '../../main/bridgeContract.js';
import type { AreaContract } from '../../main/ipc/contract.js';
import { CONTRACTS } from '../../main/ipc/contracts.js';
import { registerAllHandlers } from '../../main/ipc/handlers.js';
import { type BridgeConnection, dispatchFrame, hasHandler } from '../../main/platform/bridge.js';

/**
 * Keyed by channel name, with event specs left out, so the checks below cover request channels
 * alone. Two members that shared a channel would collapse into one entry, the later one winning.
 */
const contract = new Map<string, MemberSpec>();
for (const [group, members] of Object.entries(BRIDGE_GROUPS)) {
  for (const [member, spec] of Object.entries(members)) {
    if (!isEventSpec(spec)) contract.set(channelOf(group, member, spec), spec);
  }
}
/** The channels served through the record areas' wrapper, by area, with their options. */
const AREA_CHANNELS = Object.values(CONTRACTS as Record<string, AreaContract>).map((contract) =>
  Object.entries(contract).flatMap(([channel, declaration]) =>
    declaration.kind === 'record' ? [{ channel, options: { adminOnly: declaration.adminOnly } }] : [],
  ),
);
/**
 * Repeated names survive this flattening, which the size comparison in the first test depends on.
 */
const tableChannels = Object.values(AREA_CHANNELS).flatMap((entries) =>
  entries.map((entry) => entry.channel),
);

/** Channels served by the modules that check their sessions themselves, and those without a session. */
const MODULE_PREFIXES = [
  'auth:',
  'audit:',
  'settings:',
  'backup:',
  'aiChat:',
  'sync:',
  'dialog:',
  'window:',
  'shell:',
];

describe('the area channel table', () => {
  test('names each channel once, each one the window sends with its token', () => {
    // A set drops repeats, so a channel declared in two areas would make it smaller than the list.
    expect(new Set(tableChannels).size).toBe(tableChannels.length);
    // A channel the bridge does not know gives undefined here, which fails the check just as a
    // missing token does. The second argument names the channel in the failure.
    for (const channel of tableChannels) expect(contract.get(channel)?.token, channel).toBe(true);
  });

  test('together with the channel modules covers the whole vocabulary', () => {
    // The dentist list is set aside by name because its prefix is not among the module prefixes.
    const rest = [...contract.keys()].filter(
      (channel) => !tableChannels.includes(channel) && channel !== 'users:getDentists',
    );
    expect(rest.filter((channel) => !MODULE_PREFIXES.some((prefix) => channel.startsWith(prefix)))).toEqual(
      [],
    );
    // The one settings channel served as an area operation.
    expect(tableChannels.filter((channel) => channel.startsWith('settings:'))).toEqual(['settings:testSmtp']);
  });

  test('marks exactly the reset, the re-seed and the SMTP test as administrator-only', () => {
    const adminOnly = Object.values(AREA_CHANNELS)
      .flat()
      .filter((entry) => 'adminOnly' in entry.options && entry.options.adminOnly);
    // Sorting makes the comparison independent of the order in which the areas are declared.
    expect(adminOnly.map((entry) => entry.channel).sort()).toEqual([
      'admin:reseedDefaults',
      'admin:resetData',
      'settings:testSmtp',
    ]);
  });
});

test('registration serves the sign-in, audit, settings, dentist and platform channels, once', () => {
  // Registrations outlive this call: the repeat at the end must throw, and the next test
  // dispatches frames without registering anything itself.
  registerAllHandlers();
  const served = [...contract.keys()].filter((channel) =>
    ['auth:', 'audit:', 'users:', 'dialog:', 'window:', 'shell:'].some((prefix) =>
      channel.startsWith(prefix),
    ),
  );
  for (const channel of served) expect(hasHandler(channel), channel).toBe(true);
  for (const channel of contract.keys()) {
    // The SMTP test belongs to the area table, so it is not counted among the settings module's
    // own channels.
    if (channel.startsWith('settings:') && channel !== 'settings:testSmtp')
      expect(hasHandler(channel)).toBe(true);
  }
  expect(() => registerAllHandlers()).toThrow(/already registered/);
});

test('the service refuses a frame with more arguments than the window sends on its channel', async () => {
  const refusals: unknown[] = [];
  const connection: BridgeConnection = { id: 1, send: (frame) => refusals.push(frame) };
  const channels = [...contract.entries()];
  for (const [index, [channel, spec]] of channels.entries()) {
    // One argument too many: a channel with two arguments and a token allows three, so four nulls
    // are sent.
    const args = Array.from({ length: spec.args.length + (spec.token ? 1 : 0) + 1 }, () => null);
    // Awaiting each frame keeps the refusals in channel order, and the index doubles as the frame
    // id, so the expected list can be built from the same array.
    await dispatchFrame(connection, JSON.stringify({ id: index, channel, args }));
  }
  expect(refusals).toEqual(
    channels.map(([channel], index) => ({ id: index, error: `Wrong number of arguments for '${channel}'` })),
  );
});
