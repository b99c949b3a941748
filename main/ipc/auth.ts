// Sign-in, lock and unlock, and user administration. The operations are given the token and
// check it themselves; each channel replies their result, or their error's message unchanged.
// The clinic's dentists, for the pickers of the forms, are an ordinary signed-in read.
import type * as signIn from '../security/authController.js';
import type * as staff from '../security/users.js';
import { arg, channelsOf } from './contract.js';

const { signIn: signInChannel, record } = channelsOf<typeof signIn & typeof staff>();

const token = arg('sessionToken');

export const authChannels = {
  'auth:getUsers': signInChannel('getLoginUsers'),
  'auth:login': signInChannel('loginWithPin', { args: [arg('userId'), arg('pin')] }),
  'auth:unlock': signInChannel('unlock', { args: [token, arg('pin')] }),
  'auth:logout': signInChannel('logout', { args: [token] }),
  'auth:changePin': signInChannel('changePin', { args: [token, arg('oldPin'), arg('newPin')] }),
  'auth:setupPin': signInChannel('setupPin', { args: [arg('userId'), arg('pin')] }),
  'auth:checkSession': signInChannel('checkSession', { args: [token] }),
  'auth:getAllUsers': signInChannel('getAllUsers', { token: true }),
  'auth:createUser': signInChannel('createUser', { token: true, args: [arg('data')] }),
  'auth:setUserPin': signInChannel('setUserPin', { token: true, args: [arg('userId'), arg('pin')] }),
  'auth:updateUser': signInChannel('updateUser', { token: true, args: [arg('userId'), arg('data')] }),
  'auth:toggleUserActive': signInChannel('toggleUserActive', { token: true, args: [arg('userId')] }),
  'auth:deleteUser': signInChannel('deleteUser', { token: true, args: [arg('userId')] }),
  'users:getDentists': record('getDentists'),
};
