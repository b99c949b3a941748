// The bridge script, loaded by every page before any screen code. The window's page loads it on
// its own, ahead of the screens' code, so that the socket opens and the sign-in screen's users are
// asked for while that code loads.
import '../main/preload';
import { askUsersAtOpen } from './app/auth/usersAtOpen';

askUsersAtOpen();
