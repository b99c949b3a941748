// The bridge script's WebSocket to the service, opened as soon as this module is evaluated: before
// the channel tables are built, so that the socket connects meanwhile and the page's first asks
// go out the moment it opens. Frames sent before it is open wait in an outbox; a lost connection
// is opened again after a second.

const RECONNECT_MS = 1000;

let socket: WebSocket | null = null;
const outbox: string[] = [];
let receive: (text: string) => void = () => undefined;
let lost: () => void = () => undefined;

function connect(): void {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${location.host}/bridge`);
  socket = ws;
  ws.addEventListener('open', () => {
    for (const frame of outbox.splice(0)) ws.send(frame);
  });
  ws.addEventListener('message', (message) => receive(String(message.data)));
  ws.addEventListener('close', () => {
    socket = null;
    lost();
    setTimeout(connect, RECONNECT_MS);
  });
}

/** Who reads the frames the service sends, and who hears of a lost connection. */
export function handleSocket(handlers: { receive(text: string): void; lost(): void }): void {
  receive = handlers.receive;
  lost = handlers.lost;
}

/** Sends the frame now, or once the socket is open. */
export function sendFrame(frame: string): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(frame);
  else outbox.push(frame);
}

connect();
