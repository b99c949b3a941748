// The users of the sign-in screen: asked for before the screens mount, the answer goes to the
// first screen that shows them and to no later one, which asks the service again.
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { askLoginUsersEarly, useLoginUsers } from '../../screens/app/auth/LoginPage';
import { installStubBridge, type StubBridge } from './stubBridge';

let bridge: StubBridge;
/**
 * The first name is also part of the id, so two replies never describe the same user.
 */
const usersReply = (firstName: string) => ({
  success: true,
  data: [
    { id: `u-${firstName}`, firstName, lastName: 'Reyes', role: 'admin', hasPin: true, totpEnabled: false },
  ],
});
/**
 * Stands for one showing of the screen: mount, wait for the answer, unmount. The hook's last
 * result stays readable after the unmount, and the next call mounts afresh.
 */
const shownNames = async () => {
  const { result, unmount } = renderHook(() => useLoginUsers());
  await waitFor(() => expect(result.current.loading).toBe(false));
  unmount();
  return result.current.users.map((user) => user.firstName);
};

beforeEach(() => {
  bridge = installStubBridge();
});

afterEach(cleanup);

describe('the sign-in users asked for early', () => {
  it('go to the first screen only: a later one shows the service as it is then', async () => {
    bridge.reply('auth:getUsers', usersReply('Ana'));
    askLoginUsersEarly();
    // The reply is changed after the early request and before any screen exists. "Ana" can then
    // only come from the early answer, and "Ben" only from a new request.
    bridge.reply('auth:getUsers', usersReply('Ben'));
    expect(await shownNames()).toEqual(['Ana']);
    // Still one request after the first screen, so it took the early answer without asking again.
    expect(bridge.channels()).toEqual(['auth:getUsers']);
    expect(await shownNames()).toEqual(['Ben']);
    expect(bridge.channels()).toEqual(['auth:getUsers', 'auth:getUsers']);
  });

  it('are asked for by the screen itself when the page did not ask first', async () => {
    bridge.reply('auth:getUsers', usersReply('Carla'));
    // This works only if no early answer is left over from the test before, which is why an answer
    // must be used up by the first screen.
    expect(await shownNames()).toEqual(['Carla']);
    expect(bridge.channels()).toEqual(['auth:getUsers']);
  });
});
