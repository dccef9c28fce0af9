/**
 * Sign-in, registration and guest entry ("稍后登录").
 *
 * As the app's first screen (`isPushed` false) it first tries the stored sign-in and shows
 * the form only when nothing could be restored. Pushed by a page that needs an account
 * (`AppRoute.open(nav, <LoginPage isPushed />)`) it skips that check, has a back arrow, and
 * closes itself with true after a sign-in or registration. Either way success is announced
 * with `LoginEvent` on the UI bus; the frame and the personal pages react to it.
 */

import { type FormEvent, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Log } from '../../../shared/log';
import type { UserInfo } from '../../../shared/pojos';
import { checkStoredLogin, enterAsGuest, login, refusalMessage, register } from '../../data/auth';
import { failureText } from '../../data/failure';
import { useIcons } from '../../data/icons';
import { LoginEvent } from '../../events/app_events';
import { imageProvider, netImageWithError } from '../../ext/StringExt';
import { useRoute } from '../../nav/route_context';
import { useServices } from '../../services/context';
import type { UiServices } from '../../services/services';
import { Colors, css, u } from '../../theme/theme';
import { AppBar } from '../../widgets/AppBar';
import { ImageTabIndicator } from '../../widgets/CircleTabIndicator';
import { CheckIcon, EyeIcon } from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { TabBar } from '../../widgets/TabBar';
import './login.css';

const GUEST_ID = -1;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The stored sign-in check: true when a user (or a guest, after 200 ms) was restored and
 * `LoginEvent` fired; false when there is nothing to restore or anything failed.
 */
export async function checkLogin({ bridge, bus }: Pick<UiServices, 'bridge' | 'bus'>): Promise<boolean> {
  try {
    const user = await checkStoredLogin(bridge);
    if (!user) return false;
    if (user.user_id === GUEST_ID) await delay(200);
    bus.fire(new LoginEvent(user));
    return true;
  } catch (error) {
    Log.e('LoginPage', 'checkLogin failed', error);
    return false;
  }
}

export function LoginPage({ isPushed }: { isPushed: boolean }) {
  const services = useServices();
  // The check's pending result; in the pushed role it is false at once.
  const [checked, setChecked] = useState<boolean | null>(isPushed ? false : null);
  // The check starts as the page is created, before its first frame (the frame's bus listener
  // is set up in the same commit, see Main).
  useLayoutEffect(() => {
    if (isPushed) return;
    let live = true;
    void checkLogin(services).then((restored) => {
      if (live) setChecked(restored);
    });
    return () => {
      live = false;
    };
  }, [isPushed, services]);

  return (
    <div className="vx-login">
      <div className="vx-login-backdrop" aria-hidden="true">
        <span className="vx-login-blob is-a" />
        <span className="vx-login-blob is-b" />
        <span className="vx-login-blob is-c" />
      </div>
      {isPushed && <AppBar transparent />}
      {checked === null && (
        <div className="vx-center vx-fill">
          <Spinner />
        </div>
      )}
      {checked === false && <LoginForm isPushed={isPushed} />}
    </div>
  );
}

function LoginForm({ isPushed }: { isPushed: boolean }) {
  const { bridge, toasts, bus } = useServices();
  const route = useRoute();
  const icons = useIcons();
  const [tab, setTab] = useState(0);
  const [agreed, setAgreed] = useState(true);
  const [showPassword, setShowPassword] = useState(false);
  const [loginName, setLoginName] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [regName, setRegName] = useState('');
  const [regPassword, setRegPassword] = useState('');
  const [regPassword2, setRegPassword2] = useState('');
  const busy = useRef(false);
  const indicator = useMemo(
    () => new ImageTabIndicator(imageProvider('assets/img/login_ic_indicator.png')),
    [],
  );

  const signedIn = (user: UserInfo) => {
    bus.fire(new LoginEvent(user));
    if (isPushed) route.pop(true);
  };

  // One request at a time: a second tap while one is in flight does nothing.
  const once = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      busy.current = false;
    }
  };

  const onLogin = (event?: FormEvent) => {
    event?.preventDefault();
    if (!agreed) {
      toasts.show('请先同意协议');
      return;
    }
    const name = loginName.trim();
    const password = loginPassword.trim();
    if (name === '' || password === '') return;
    void once(async () => {
      try {
        const user = await login(bridge, name, password);
        toasts.show('登录成功');
        signedIn(user);
      } catch (error) {
        Log.e('LoginPage', 'login failed', error);
        toasts.show(failureText(error, '登录失败'));
      }
    });
  };

  const onGuest = () => {
    if (!agreed) {
      toasts.show('请先同意协议');
      return;
    }
    void once(async () => {
      try {
        bus.fire(new LoginEvent(await enterAsGuest(bridge)));
      } catch (error) {
        Log.e('LoginPage', 'guest entry failed', error);
      }
    });
  };

  const onRegister = (event?: FormEvent) => {
    event?.preventDefault();
    if (!agreed) {
      toasts.show('请先同意协议');
      return;
    }
    const name = regName.trim();
    const password = regPassword.trim();
    if (name === '') {
      toasts.show('请输入用户名');
      return;
    }
    if (password === '') {
      toasts.show('请输入密码');
      return;
    }
    if (password !== regPassword2.trim()) {
      toasts.show('两次密码不一致');
      return;
    }
    void once(async () => {
      try {
        const user = await register(bridge, name, password);
        toasts.show('注册成功');
        signedIn(user);
      } catch (error) {
        const refusal = refusalMessage(error);
        if (refusal !== null) toasts.show(refusal);
        else Log.e('LoginPage', 'register failed', error);
      }
    });
  };

  const eye = (
    <button
      type="button"
      className="vx-field-eye"
      aria-label={showPassword ? '隐藏密码' : '显示密码'}
      aria-pressed={showPassword}
      onClick={() => setShowPassword((v) => !v)}
    >
      <EyeIcon open={showPassword} />
    </button>
  );
  const passwordType = showPassword ? 'text' : 'password';

  return (
    <div className="vx-login-form">
      {/* A long press on the logo does nothing (no picture menu either). */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only stops the browser's own picture menu */}
      <div className="vx-login-logo" onContextMenu={(e) => e.preventDefault()}>
        {netImageWithError(icons.login, 'assets/img/logo_login.png', 96, 200)}
      </div>
      <TabBar
        tabs={['  登录  ', '  注册  ']}
        index={tab}
        onTap={setTab}
        indicator={indicator}
        fontSize={18}
        boldSelected
        className="vx-login-tabs"
      />
      {tab === 0 ? (
        <CredentialsForm
          label="登录"
          onSubmit={onLogin}
          name={[loginName, setLoginName]}
          passwords={[[loginPassword, setLoginPassword]]}
          passwordType={passwordType}
          newPassword={false}
          eye={eye}
        >
          <button type="button" className="vx-text-button vx-login-later" onClick={onGuest}>
            稍后登录
          </button>
        </CredentialsForm>
      ) : (
        <CredentialsForm
          label="注册"
          onSubmit={onRegister}
          name={[regName, setRegName]}
          passwords={[
            [regPassword, setRegPassword],
            [regPassword2, setRegPassword2],
          ]}
          passwordType={passwordType}
          newPassword
          eye={eye}
        />
      )}
      <div className="vx-login-agreement">
        <label className="vx-checkbox-wrap">
          <input
            type="checkbox"
            className="vx-checkbox-input"
            checked={agreed}
            onChange={() => setAgreed((v) => !v)}
            aria-label="同意协议"
          />
          <span className={`vx-checkbox${agreed ? ' is-checked' : ''}`} aria-hidden="true">
            {agreed && <CheckIcon size={12} />}
          </span>
        </label>
        <span>
          我已阅读并同意<em>用户协议</em>和<em>隐私政策</em>
        </span>
      </div>
    </div>
  );
}

type Input = readonly [value: string, onChange: (value: string) => void];

/** The sign-in and the register form: the account, the password (twice to register), the button. */
function CredentialsForm({
  label,
  onSubmit,
  name,
  passwords,
  passwordType,
  newPassword,
  eye,
  children,
}: {
  label: string;
  onSubmit(event?: FormEvent): void;
  name: Input;
  passwords: readonly Input[];
  passwordType: string;
  /** Whether the passwords are a new one (register) rather than the current one. */
  newPassword: boolean;
  eye: ReactNode;
  children?: ReactNode;
}) {
  return (
    <form className="vx-login-pane" onSubmit={onSubmit} aria-label={label}>
      <Field value={name[0]} onChange={name[1]} hint="请输入账号" autoComplete="username" />
      {passwords.map(([value, onChange], i) => (
        <Field
          // biome-ignore lint/suspicious/noArrayIndexKey: the fields are fixed, one per position
          key={i}
          value={value}
          onChange={onChange}
          hint="请输入密码"
          type={passwordType}
          autoComplete={newPassword ? 'new-password' : 'current-password'}
          end={eye}
        />
      ))}
      <button type="submit" className="vx-main-button">
        {label}
      </button>
      {children}
    </form>
  );
}

function Field({
  value,
  onChange,
  hint,
  type = 'text',
  autoComplete,
  end,
}: {
  value: string;
  onChange(value: string): void;
  hint: string;
  type?: string;
  autoComplete?: string;
  end?: ReactNode;
}) {
  return (
    <label className="vx-field" style={{ height: u(46), background: css(Colors.tile) }}>
      <input
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        aria-label={hint}
        type={type}
        autoComplete={autoComplete}
        autoCapitalize="off"
        spellCheck={false}
      />
      {end}
    </label>
  );
}
