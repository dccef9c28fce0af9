/** The app's sign-in events on the bus. */
import type { UserInfo } from './pojos/user_info';

/** Someone signed in (or entered as a guest, or a stored sign-in was restored). */
export class LoginEvent {
  constructor(readonly userInfo: UserInfo) {}
}

/** The user signed out, or the server refused the session (code 403). */
export class LogoutEvent {}
