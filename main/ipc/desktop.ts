// The dialog, window and shell channels: no session and no envelope.
import type * as desktop from '../platform/desktopChannels.js';
import type * as schemas from '../schemas/desktop.js';
import { argsOf, channelsOf, event, arg as unchecked } from './contract.js';

const arg = argsOf<typeof schemas>();
/**
 * Platform channels carry no token, so `shell:openPath` is registered with one argument and
 * `window:minimize` with none.
 */
const { platform } = channelsOf<typeof desktop>();

/**
 * A refused path or address rejects the window's request with the first issue's message alone. The
 * `window:maximized-change` entry is an event, which registration skips: it has no operation and
 * no handler.
 */
export const desktopChannels = {
  'dialog:openFiles': platform('openFilesDialog', { args: [unchecked('options')] }),
  'window:minimize': platform('minimizeWindow', { member: 'windowControls.minimize' }),
  'window:maximize': platform('toggleMaximized', { member: 'windowControls.maximize' }),
  'window:close': platform('closeWindow', { member: 'windowControls.close' }),
  'window:isMaximized': platform('isFocusedWindowMaximized', { member: 'windowControls.isMaximized' }),
  'window:maximized-change': event<boolean>()('windowControls.onMaximizedChange'),
  'shell:openPath': platform('openAllowedPath', {
    args: [arg('filePath', 'openedPath', { wording: 'message' })],
  }),
  'shell:openExternal': platform('openExternalUrl', {
    args: [arg('url', 'webAddress', { wording: 'message' })],
  }),
};
