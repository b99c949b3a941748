// The assistant. The channels check the session themselves and reply the operation's message
// unchanged; none writes an audit row and none is for administrators only. The streaming channel
// answers the asking page with events before its own reply.

import type * as schemas from '../schemas/aiChat.js';
import type * as assistant from '../server/controllers/assistant/aiChat.js';
import { argsOf, channelsOf, event, arg as unchecked } from './contract.js';

const arg = argsOf<typeof schemas>();
const { session } = channelsOf<typeof assistant>();

export const aiChatChannels = {
  'aiChat:sendMessage': session('sendMessage', { args: [unchecked('messages')] }),
  'aiChat:sendMessageStream': session('sendMessageStream', {
    args: [unchecked('messages')],
    answersPage: true,
  }),
  'aiChat:getApiKeyStatus': session('getApiKeyStatus'),
  'aiChat:setApiKey': session('setApiKey', { args: [arg('key', 'apiKey', { wording: 'message' })] }),
  'aiChat:clearApiKey': session('clearApiKey'),
  'aiChat:stream-delta': event<string>()('aiChat.onStreamDelta'),
  'aiChat:stream-end': event<void>()('aiChat.onStreamEnd'),
  'aiChat:stream-error': event<string>()('aiChat.onStreamError'),
};
