// The assistant's channels. Each checks its session itself and replies the operation's message
// unchanged; none writes an audit row and none is for administrators only. The streaming channel
// answers the asking page with events before its own reply.
import { handle, requestingWindow } from '../platform/bridge.js';
import {
  clearApiKey,
  getApiKeyStatus,
  sendMessage,
  sendMessageStream,
  setApiKey,
} from '../server/controllers/assistant/aiChat.js';
import { wrapSessionHandler } from './envelope.js';

export function registerAiChatHandlers(): void {
  handle('aiChat:sendMessage', wrapSessionHandler(sendMessage));
  handle(
    'aiChat:sendMessageStream',
    wrapSessionHandler((messages: unknown) => sendMessageStream(messages, requestingWindow())),
  );
  handle('aiChat:getApiKeyStatus', wrapSessionHandler(getApiKeyStatus));
  handle('aiChat:setApiKey', wrapSessionHandler(setApiKey));
  handle('aiChat:clearApiKey', wrapSessionHandler(clearApiKey));
}
