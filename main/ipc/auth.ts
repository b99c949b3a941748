// Sign-in, lock and unlock, and user administration. The operations are given the token and
// check it themselves; each channel replies their result, or their error's message unchanged.
// The clinic's dentists, for the pickers of the forms, are an ordinary signed-in read.

import type * as schemas from '../schemas/auth.js';
import type * as signIn from '../server/controllers/access/authController.js';
import type * as staff from '../server/controllers/access/users.js';
import { argsOf, channelsOf, arg as unchecked } from './contract.js';

const { signIn: signInChannel, record } = channelsOf<typeof signIn & typeof staff>();

const arg = argsOf<typeof schemas>();
const token = unchecked('sessionToken');

export const authChannels = {
  'auth:getUsers': signInChannel('getLoginUsers'),
  'auth:login': signInChannel('loginWithPin', { args: [unchecked('userId'), unchecked('pin')] }),
  'auth:unlock': signInChannel('unlock', { args: [token, unchecked('pin')] }),
  'auth:logout': signInChannel('logout', { args: [token] }),
  'auth:changePin': signInChannel('changePin', { args: [token, unchecked('oldPin'), unchecked('newPin')] }),
  'auth:setupPin': signInChannel('setupPin', {
    args: [unchecked('userId'), arg('pin', 'pin', { wording: 'message' })],
  }),
  'auth:checkSession': signInChannel('checkSession', { args: [token] }),
  'auth:getAllUsers': signInChannel('getAllUsers', { token: true }),
  'auth:createUser': signInChannel('createUser', { token: true, args: [unchecked('data')] }),
  'auth:setUserPin': signInChannel('setUserPin', {
    token: true,
    args: [unchecked('userId'), unchecked('pin')],
  }),
  'auth:updateUser': signInChannel('updateUser', {
    token: true,
    args: [unchecked('userId'), unchecked('data')],
  }),
  'auth:toggleUserActive': signInChannel('toggleUserActive', { token: true, args: [unchecked('userId')] }),
  'auth:deleteUser': signInChannel('deleteUser', { token: true, args: [unchecked('userId')] }),
  'users:getDentists': record('getDentists'),
};
