// The dialog, window and shell channels: no session and no envelope.
import type * as desktop from '../platform/desktopChannels.js';
import { arg, channelsOf, event } from './contract.js';

const { platform } = channelsOf<typeof desktop>();

export const desktopChannels = {
  'dialog:openFiles': platform('openFilesDialog', { args: [arg('options')] }),
  'window:minimize': platform('minimizeWindow', { member: 'windowControls.minimize' }),
  'window:maximize': platform('toggleMaximized', { member: 'windowControls.maximize' }),
  'window:close': platform('closeWindow', { member: 'windowControls.close' }),
  'window:isMaximized': platform('isFocusedWindowMaximized', { member: 'windowControls.isMaximized' }),
  'window:maximized-change': event<boolean>()('windowControls.onMaximizedChange'),
  'shell:openPath': platform('openAllowedPath', { args: [arg('filePath')] }),
  'shell:openExternal': platform('openExternalUrl', { args: [arg('url')] }),
};
