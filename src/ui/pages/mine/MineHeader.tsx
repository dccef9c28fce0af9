/**
 * The top of the Mine page: the blurred band of the user's portrait behind everything, and the
 * user header (avatar, name, id, "编辑资料").
 */
import { useState } from 'react';
import type { UserInfo } from '../../../shared/pojos/user_info';
import { useIcons } from '../../data/icons';
import { coverSrc } from '../../data/pictures';
import { toImage } from '../../ext/StringExt';
import { PersonIcon } from '../../widgets/icons';

/**
 * The band across the top: the portrait (relative addresses joined to the API host, as the
 * avatar's), filling the band, strongly blurred and darkened, fading into the page. Without a
 * portrait of the user's own (a guest, a user who set none), or when it fails, only the overlay
 * and the gradient show: the default avatar is the header's, not the band's.
 */
export function BlurBand({ user, avatarVersion }: { user: UserInfo | null; avatarVersion: number }) {
  const url = user && user.user_portrait !== '' ? user.showPortrait() : '';
  const [failed, setFailed] = useState<string | null>(null);
  const src = url === '' ? '' : coverSrc(url, avatarVersion > 0 ? avatarVersion : undefined);
  return (
    <div className="vx-mine-band" aria-hidden="true">
      {src !== '' && failed !== src && (
        <img className="vx-mine-band-img" src={src} alt="" draggable={false} onError={() => setFailed(src)} />
      )}
      <div className="vx-mine-band-shade" />
    </div>
  );
}

/** The round avatar; a new `version` loads the picture afresh; a failure shows a grey person. */
function Avatar({ url, version }: { url: string; version: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className="vx-mine-avatar" data-avatar-url={url}>
      {url === '' || failed ? (
        <span className="vx-mine-avatar-none">
          <PersonIcon size={36} />
        </span>
      ) : (
        <img
          src={coverSrc(url, version > 0 ? version : undefined)}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

export function UserHeader({
  user,
  avatarVersion,
  onEdit,
}: {
  /** Null while the stored user is being read. */
  user: UserInfo | null;
  avatarVersion: number;
  onEdit(): void;
}) {
  useIcons();
  const portrait = user ? user.showPortrait() : '';
  return (
    <div className="vx-mine-user">
      <Avatar key={`${portrait} ${avatarVersion}`} url={portrait} version={avatarVersion} />
      <div className="vx-mine-names">
        <span className="vx-mine-name">{user?.showName()}</span>
        <span className="vx-mine-id">{user ? `ID ${user.user_id}` : ''}</span>
      </div>
      <button type="button" className="vx-mine-edit" onClick={onEdit}>
        {toImage('assets/img/mine_ico_deitor.png', 14)}
        <span>编辑资料</span>
      </button>
    </div>
  );
}
