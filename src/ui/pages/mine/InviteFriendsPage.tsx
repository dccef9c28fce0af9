/** "邀请好友": the invitation, the invite code and the reward; its buttons have no action yet. */
import { Colors, css, withOpacity } from '../../theme/theme';
import { Scaffold } from '../../widgets/AppBar';
import './mine.css';

/**
 * Takes no props and keeps no state, so what it draws depends only on the theme colours. The two
 * tinted colours are worked out inline: `withOpacity` thins the theme colour first (0.1 behind the
 * copy button, 0.6 for the note), then `css` turns the result into a style value. The rest of the
 * styling hangs on the class names, so renaming one means changing the stylesheet too.
 */
export function InviteFriendsPage() {
  return (
    <Scaffold title="邀请好友">
      <div className="vx-invite" data-page="invite">
        <h2 className="vx-invite-heading">
          <span className="vx-invite-lead">
            邀请好友
            <br />
          </span>
          <span className="vx-invite-big is-yellow">领取专属</span>
          <span className="vx-invite-big is-red">活动奖励</span>
        </h2>
        <div className="vx-mine-card vx-invite-card">
          <span className="vx-invite-label">我的邀请码</span>
          <span className="vx-invite-code">123456</span>
          <button
            type="button"
            className="vx-invite-copy"
            style={{ background: css(withOpacity(Colors.accent, 0.1)) }}
          >
            复制
          </button>
        </div>
        <p className="vx-invite-note" style={{ color: css(withOpacity(Colors.text, 0.6)) }}>
          *每邀请1位新人奖励1月VIP
        </p>
        <button type="button" className="vx-mine-button">
          立即邀请
        </button>
      </div>
    </Scaffold>
  );
}
