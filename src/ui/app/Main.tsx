/**
 * The main screen: the sign-in page while nobody is signed in, else the three bottom tabs
 * (`HomePage`, `RankPage`, `MinePage`).
 *
 * Sign-in state arrives on the UI bus: `LoginEvent` (from the sign-in page) sets the
 * session token and shows the tabs; `LogoutEvent` (a 403 on the host, or sign-out) closes
 * every pushed page and brings the sign-in page back. The tab screen is keyed by the token,
 * so another user's sign-in rebuilds it from scratch. The system back action on this
 * screen is the double back-press that leaves the app.
 */

import { useLayoutEffect, useRef, useState } from 'react';
import { Log } from '../../shared/log';
import type { UserInfo } from '../../shared/pojos/user_info';
import { setSessionToken } from '../data/auth';
import { LoginEvent, LogoutEvent } from '../events/app_events';
import { watchLifecycle } from '../nav/lifecycle';
import { useBackHandler, useNavigator } from '../nav/route_context';
import { SignedInUserContext } from '../nav/signed_in_user';
import { LoginPage } from '../pages/login/LoginPage';
import { useServices } from '../services/context';
import { showConfirmDialog } from '../widgets/dialog';
import { BackPressGuard } from './back_press';
import { hostProxy, onLifecycleChange } from './proxy_watch';
import { TabScreen } from './TabScreen';

export function Main() {
  const navigator = useNavigator();
  const { bridge, bus, toasts, systemBack } = useServices();
  const [signedIn, setSignedIn] = useState(false);
  const [tabIndex, setTabIndex] = useState(0);
  const [token, setToken] = useState('');
  // The record the sign-in answered: the tab pages draw it at once (see signed_in_user.ts).
  const [user, setUser] = useState<UserInfo | null>(null);
  const guard = useRef(new BackPressGuard());

  // Subscribed as the screen is created, in the same commit as the sign-in page's stored
  // sign-in check (a layout effect, like the page's): no LoginEvent can come before.
  useLayoutEffect(() => {
    const subs = [
      bus.listen(LoginEvent, (event) => {
        const next = event.userInfo.token;
        void setSessionToken(bridge, next).catch((error: unknown) =>
          Log.e('Main', 'setting the session token failed', error),
        );
        setToken(next);
        setUser(event.userInfo);
        setTabIndex(0);
        setSignedIn(true);
      }),
      bus.listen(LogoutEvent, () => {
        navigator.popToFirst();
        void setSessionToken(bridge, '').catch((error: unknown) =>
          Log.e('Main', 'clearing the session token failed', error),
        );
        setToken('');
        setUser(null);
        setTabIndex(0);
        setSignedIn(false);
      }),
    ];
    const stopWatch = watchLifecycle((state) => void onLifecycleChange(state, hostProxy(bridge)));
    return () => {
      for (const sub of subs) sub.cancel();
      stopWatch();
    };
  }, [navigator, bridge, bus]);

  useBackHandler(() => {
    if (guard.current.press() === 'hint') {
      toasts.show('再点击一次退出应用');
    } else {
      void showConfirmDialog({ title: '提示', content: '确定退出应用吗？', context: navigator }).then(
        (yes) => {
          if (yes) systemBack.leave();
        },
      );
    }
    return true;
  });

  if (!signedIn) return <LoginPage isPushed={false} />;
  return (
    <SignedInUserContext.Provider value={user}>
      <TabScreen key={token} index={tabIndex} onIndexChanged={setTabIndex} />
    </SignedInUserContext.Provider>
  );
}
