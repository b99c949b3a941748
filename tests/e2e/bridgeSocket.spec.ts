// The bridge script's socket to the service: an ask waiting for its answer when the connection
// drops fails with the lost-connection text, an ask sent while it is down waits and goes out once
// the socket has opened again, and from then on asks are answered as before.
import { expect, test, type WebSocketRoute } from '@playwright/test';
import { type Clinic, openClinic, openWindow } from './signin.kit.js';

let clinic: Clinic;

test.afterEach(async () => {
  await clinic?.stop();
});

/** The users' ask through the page's bridge: the number of users, or the failure's text. */
const askUsers = (): Promise<number | string> =>
  (window as any).desktopAPI.auth.getUsers().then(
    (reply: { success: boolean; data?: unknown[]; error?: string }) =>
      reply.success ? reply.data?.length : `refused: ${reply.error}`,
    (error: Error) => error.message,
  );

test('a dropped connection fails the asks in flight, and asks sent while it is down go out once it is back', async ({
  page,
}) => {
  clinic = await openClinic();
  const sockets: WebSocketRoute[] = [];
  /** While set, the page's users' asks are held back, so that one is in flight when the socket drops. */
  let holdUsersAsks = false;
  let heldAsks = 0;
  await page.routeWebSocket('**/bridge', (socket) => {
    sockets.push(socket);
    const service = socket.connectToServer();
    socket.onMessage((frame) => {
      if (holdUsersAsks && String(frame).includes('"auth:getUsers"')) {
        heldAsks++;
        return;
      }
      service.send(frame);
    });
  });
  await openWindow(page, clinic);
  await expect(page.getByRole('button', { name: /Admin User/ })).toBeVisible();
  expect(sockets).toHaveLength(1);

  holdUsersAsks = true;
  const inFlight = page.evaluate(askUsers);
  await expect.poll(() => heldAsks).toBe(1);
  await sockets[0]!.close();
  expect(await inFlight).toBe('The connection to the service was lost');

  holdUsersAsks = false;
  // Sent before the socket has opened again: it waits for it.
  expect(await page.evaluate(askUsers)).toBe(1);
  expect(sockets).toHaveLength(2);
  expect(await page.evaluate(askUsers)).toBe(1);
});
