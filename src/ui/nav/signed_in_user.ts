/**
 * The user the frame signed in with (the record that `LoginEvent` carried), provided by the
 * main screen around the tab screen. A page that shows the stored user draws this one in its
 * first frame instead of a blank while its own read of the stored record is on its way; the
 * read still follows and its answer holds. Null outside the signed-in tabs.
 */
import { createContext, useContext } from 'react';
import type { UserInfo } from '../../shared/pojos/user_info';

export const SignedInUserContext = createContext<UserInfo | null>(null);

export function useSignedInUser(): UserInfo | null {
  return useContext(SignedInUserContext);
}
