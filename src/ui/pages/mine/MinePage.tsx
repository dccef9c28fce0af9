/**
 * The third tab: the user's own corner. The blurred portrait band and the settings icon at
 * the top; a scrolling column with the user header, the favourites and member cards, the
 * watch-history strip and the menu; the "apphf" ad place under the column.
 *
 * The page stays built while another tab is selected; the frame builds it anew when the
 * session changes (sign-in, sign-out), so it reads the stored user when it is created and
 * again after the profile editor closes. A guest (user id -1) is sent to the sign-in page by
 * every entry except "我的下载" and the history.
 */
import { useEffect, useState } from 'react';
import { Log } from '../../../shared/log';
import { UserInfo } from '../../../shared/pojos/user_info';
import { getStoredUser, logout } from '../../data/user';
import { LogoutEvent } from '../../events/app_events';
import { toImage } from '../../ext/StringExt';
import type { NavigatorState } from '../../nav/navigator';
import { useNavigator } from '../../nav/route_context';
import { useSignedInUser } from '../../nav/signed_in_user';
import { buildAdWidget } from '../../widgets/AdWidget';
import { showConfirmDialog } from '../../widgets/dialog';
import { openDownloadPage } from '../download/open_download_page';
import { FavoritePage } from './FavoritePage';
import { InviteFriendsPage } from './InviteFriendsPage';
import { BlurBand, UserHeader } from './MineHeader';
import { HistoryCard } from './MineHistory';
import { EntryCards, MenuCard, type MenuRow } from './MineMenu';
import { openEditProfile } from './open_edit_profile';
import { openForUser, pageOpener } from './open_for_user';
import { ReportPage2 } from './ReportPage2';
import { SettingsPage } from './SettingsPage';
import './mine.css';
import type { BridgeClient } from '../../bridge/client';
import { useServices } from '../../services/context';
import type { UiServices } from '../../services/services';

/** The stored user (the guest when none is stored), or null when it cannot be read. */
async function readUser(bridge: BridgeClient): Promise<UserInfo | null> {
  try {
    return await getStoredUser(bridge);
  } catch (error) {
    Log.e('MinePage', 'the stored user could not be read', error);
    return null;
  }
}

/** A failed read keeps the user on screen; with none yet, the page shows the guest. */
const readOr = (read: UserInfo | null) => (shown: UserInfo | null) => read ?? shown ?? UserInfo.guest();

/**
 * The sign-out confirmation and, on "确定", the sign-out: the host forgets the user, then
 * `LogoutEvent` lets the frame show the sign-in page. A failed sign-out says so and changes nothing.
 */
async function confirmSignOut({ bridge, toasts, bus }: UiServices, context: NavigatorState): Promise<void> {
  const yes = await showConfirmDialog({ title: '退出登录', content: '确定退出登录吗？', context });
  if (!yes) return;
  try {
    await logout(bridge);
  } catch (error) {
    Log.e('MinePage', 'sign-out failed', error);
    toasts.show('退出登录失败，请稍后重试');
    return;
  }
  bus.fire(new LogoutEvent());
}

export function MinePage() {
  const services = useServices();
  const navigator = useNavigator();
  // The frame's signed-in user draws the header in the first frame; the stored record, read
  // as the page is created, then holds.
  const signedInUser = useSignedInUser();
  const [user, setUser] = useState<UserInfo | null>(signedInUser);
  const [avatarVersion, setAvatarVersion] = useState(0);

  useEffect(() => {
    let live = true;
    void readUser(services.bridge).then((u) => live && setUser(readOr(u)));
    // After the profile editor: the record again, and the avatar loaded afresh.
    const stop = services.profileEditorClosed.listen(() => {
      void readUser(services.bridge).then((u) => {
        if (!live) return;
        setUser(readOr(u));
        setAvatarVersion((v) => v + 1);
      });
    });
    return () => {
      live = false;
      stop();
    };
  }, [services.bridge, services.profileEditorClosed]);

  // Without a user from the frame, the header and the band stay blank until the stored user is
  // read (no "游客" flashes for a signed-in user) and the entries do nothing.
  const forUser = (open: ((context: NavigatorState) => Promise<unknown>) | null) => () => {
    if (user) void openForUser(navigator, user, open);
  };

  const editProfile = forUser((context) => openEditProfile(services, context));

  const rows: MenuRow[] = [
    {
      label: '我的下载',
      icon: 'assets/img/mine_ico_donwload.png',
      onTap: () => void openDownloadPage(navigator),
    },
    {
      label: '邀请好友',
      icon: 'assets/img/mine_ico_Invite.png',
      onTap: forUser(pageOpener(() => <InviteFriendsPage />)),
    },
    {
      label: '意见反馈',
      icon: 'assets/img/mine_ico_feedback.png',
      onTap: forUser(pageOpener(() => <ReportPage2 />)),
    },
  ];
  if (user && !user.isGuest) {
    rows.push({
      label: '退出登录',
      icon: 'assets/img/mine_ico_feedback.png',
      onTap: () => void confirmSignOut(services, navigator),
    });
  }

  return (
    <div className="vx-mine" data-page="mine" data-user-id={user ? user.user_id : undefined}>
      <BlurBand user={user} avatarVersion={avatarVersion} />
      <div className="vx-mine-scroll">
        <UserHeader user={user} avatarVersion={avatarVersion} onEdit={editProfile} />
        <EntryCards onFavorites={forUser(pageOpener(() => <FavoritePage />))} onMember={forUser(null)} />
        <HistoryCard />
        <MenuCard rows={rows} />
      </div>
      <div className="vx-mine-ad">{buildAdWidget('apphf')}</div>
      <button
        type="button"
        className="vx-mine-settings"
        aria-label="设置"
        onClick={() => void pageOpener(() => <SettingsPage />)(navigator)}
      >
        {toImage('assets/img/mine_ico_setting.png', 24)}
      </button>
    </div>
  );
}
