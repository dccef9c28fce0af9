/**
 * `EditUserInfoPage`: the signed-in user changes the nickname and the avatar. The avatar is
 * picked from the camera or the gallery, scaled to fit 500 x 500 and uploaded on "保存修改";
 * the nickname field's text is sent after it (the user name, for a user without a nickname). The page closes with true after a successful save.
 *
 *   const saved = await AppRoute.open<boolean>(nav, <EditUserInfoPage />);
 *
 * A failed upload keeps the page and the picked picture, so nothing the user chose is lost;
 * a session that ended during the save (a 403) is a failure, never "保存成功".
 */
import { useEffect, useRef, useState } from 'react';
import { Log } from '../../shared/log';
import type { UserInfo } from '../../shared/pojos/user_info';
import { coverSrc } from '../data/pictures';
import { loadStoredUser, updateNickname, uploadAvatar } from '../data/profile';
import { useRoute } from '../nav/route_context';
import { Colors, css, TextSizes, u } from '../theme/theme';
import { Scaffold } from '../widgets/AppBar';
import { showModalBottomSheet } from '../widgets/bottom_sheet';
import { DialogTitle } from '../widgets/dialog_title';
import { CameraIcon, PersonIcon, PhotoIcon } from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import { showToast } from '../widgets/toast';
import { type AvatarPicture, prepareAvatar } from './profile/avatar_picture';
import { cameraRefused, type PickSource, pickImageFile } from './profile/pick_file';
import './profile/profile.css';
import { errorMessage } from '../../shared/ext/error_message';

function AvatarSheet({ close }: { close: (source?: PickSource) => void }) {
  return (
    <div className="vx-avatar-sheet" data-sheet="avatar">
      <DialogTitle as="div" className="vx-avatar-sheet-title" style={{ fontSize: u(TextSizes.title) }}>
        更换头像
      </DialogTitle>
      <button type="button" className="vx-avatar-sheet-entry" onClick={() => close('camera')}>
        <CameraIcon size={22} />
        <span>拍照</span>
      </button>
      <button type="button" className="vx-avatar-sheet-entry" onClick={() => close('gallery')}>
        <PhotoIcon size={22} />
        <span>从相册选择</span>
      </button>
      <button type="button" className="vx-avatar-sheet-entry is-cancel" onClick={() => close()}>
        <span>取消</span>
      </button>
    </div>
  );
}

/**
 * Chooses what the avatar circle shows, in order: the picture just picked, then the user's own
 * portrait, then a person icon. The hooks stand above the early returns because React needs them
 * to run in the same order on every render.
 */
function Portrait({ user, picked }: { user: UserInfo | null; picked: AvatarPicture | null }) {
  const [failed, setFailed] = useState(false);
  const portrait = user?.showPortrait() ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address may load where the old one failed
  useEffect(() => setFailed(false), [portrait]);
  if (picked) return <img className="vx-avatar-picture" src={picked.url} alt="" data-avatar="picked" />;
  // The icon covers three cases: no user loaded yet (the address is then ''), a user without a
  // portrait, and an address whose image failed to load.
  if (portrait === '' || failed) {
    return (
      <span className="vx-avatar-picture is-empty" style={{ color: css(Colors.caption) }} data-avatar="none">
        <PersonIcon size={48} />
      </span>
    );
  }
  return (
    <img
      className="vx-avatar-picture"
      src={coverSrc(portrait)}
      alt=""
      data-avatar="portrait"
      onError={() => setFailed(true)}
    />
  );
}

export function EditUserInfoPage() {
  const route = useRoute();
  // The working copy: edits go into it, and the host stores what the server took.
  const user = useRef<UserInfo | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [nickname, setNickname] = useState('');
  const [picked, setPicked] = useState<AvatarPicture | null>(null);
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [changed, setChanged] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    loadStoredUser()
      .then((stored) => {
        if (!alive.current) return;
        // The page is for signed-in users; a sign-out meanwhile leaves nothing to edit.
        if (!stored || stored.isGuest) {
          route.pop(false);
          return;
        }
        user.current = stored;
        setNickname(stored.showName());
        setLoaded(true);
      })
      .catch((error: unknown) => {
        Log.e('EditUserInfoPage', 'the stored user could not be read', error);
        if (alive.current) route.pop(false);
      });
    return () => {
      alive.current = false;
    };
  }, [route]);

  useEffect(() => () => (picked ? URL.revokeObjectURL(picked.url) : undefined), [picked]);

  const pick = async (source: PickSource) => {
    if (source === 'camera' && (await cameraRefused())) {
      showToast('需要相关权限才能选择图片');
      return;
    }
    const file = await pickImageFile(source);
    if (!file) return;
    try {
      const picture = await prepareAvatar(file);
      if (!alive.current) {
        URL.revokeObjectURL(picture.url);
        return;
      }
      setPicked(picture);
      setChanged(true);
    } catch (error) {
      showToast(`选择图片失败: ${errorMessage(error)}`);
    }
  };

  const openSheet = async () => {
    if (uploading) return;
    const source = await showModalBottomSheet<PickSource>((close) => <AvatarSheet close={close} />);
    if (source) await pick(source);
  };

  const onNickname = (text: string) => {
    if (user.current) user.current.user_nick_name = text;
    setNickname(text);
    setChanged(true);
  };

  const save = async () => {
    const record = user.current;
    if (!changed || !record || saving) return;
    setSaving(true);
    try {
      if (picked) {
        setUploading(true);
        showToast('正在上传头像...');
        try {
          record.user_portrait = await uploadAvatar(record.user_id, picked.blob, 'avatar.jpg');
          showToast('头像更新成功');
        } catch (error) {
          Log.e('EditUserInfoPage', 'the avatar upload failed', error);
          showToast('上传失败');
          // The page stays with the picture, so the next press tries again.
          return;
        } finally {
          if (alive.current) setUploading(false);
        }
      }
      // What the field shows is what is sent: for a user without a nickname it shows the user
      // name, and saving a new avatar alone sends that name.
      const nick = nickname.trim();
      if (!picked && nick === '') {
        showToast('请输入昵称');
        return;
      }
      if (nick === '') return;
      const stored = await updateNickname(record.user_id, nick).catch((error: unknown) => {
        Log.e('EditUserInfoPage', 'the profile update failed', error);
        return null;
      });
      if (!stored) {
        showToast('保存失败');
        return;
      }
      showToast('保存成功');
      route.pop(true);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const record = user.current;
  return (
    <Scaffold title="编辑资料">
      <div className="vx-edit-user" data-page="edit-user">
        <div className="vx-avatar-box">
          <Portrait user={loaded ? record : null} picked={picked} />
          <button
            type="button"
            className="vx-avatar-camera"
            aria-label="更换头像"
            disabled={uploading || !loaded}
            onClick={openSheet}
          >
            {uploading ? (
              <Spinner size={16} stroke={2} color={Colors.text} label="正在上传" />
            ) : (
              <CameraIcon size={16} />
            )}
          </button>
        </div>
        <div className="vx-edit-card">
          <label className="vx-edit-row">
            <span>我的昵称</span>
            <input
              className="vx-edit-input"
              type="text"
              value={nickname}
              disabled={!loaded}
              onChange={(e) => onNickname(e.target.value)}
              aria-label="我的昵称"
            />
          </label>
          <div className="vx-edit-divider" />
          <div className="vx-edit-row">
            <span>ID</span>
            <span className="vx-edit-value" data-user-id="">
              {record ? record.user_id : ''}
            </span>
          </div>
        </div>
        <button
          type="button"
          className={`vx-edit-save${changed ? ' is-changed' : ''}`}
          data-changed={changed}
          onClick={save}
        >
          保存修改
        </button>
      </div>
    </Scaffold>
  );
}
