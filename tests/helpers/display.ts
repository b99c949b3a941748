// A virtual display with a small window manager, for the tests of the real window.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Readable } from 'node:stream';

export type VirtualDisplay = { display: string; stop(): Promise<void> };

export function hasVirtualDisplay(): boolean {
  return ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool'].every((path) => existsSync(path));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
    server.on('error', reject);
  });
}

function waitForExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  // Xvfb picks a free display number itself and reports it on the given descriptor, so tests
  // running side by side never share a display.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const report = xvfb.stdio[3] as Readable;
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    report.setEncoding('utf8');
    report.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const display = `:${number}`;
  const windowManager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    display,
    async stop() {
      windowManager.kill();
      xvfb.kill();
      await Promise.all([waitForExit(windowManager), waitForExit(xvfb)]);
    },
  };
}

/** Runs xdotool on the display and gives back what it printed. */
export function xdotool(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  }).trim();
}

/** A double click on the window manager's title bar of the X window, which maximises or restores it. */
export function doubleClickTitleBar(display: string, windowId: string): void {
  const frame = windowGeometry(display, windowId);
  xdotool(
    display,
    'mousemove',
    String(frame.x + 300),
    String(frame.y - 10),
    'click',
    '--repeat',
    '2',
    '--delay',
    '80',
    '1',
  );
}

/** The outer size and place of an X window. */
export function windowGeometry(
  display: string,
  windowId: string,
): { x: number; y: number; width: number; height: number } {
  const text = execFileSync('xwininfo', ['-id', windowId], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  return {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
}
