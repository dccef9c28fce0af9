/**
 * The addresses of the remote icon configuration. An address starting with "http" is a network
 * picture; anything else is an asset path of the app. null: none, the reader uses its own asset.
 */
export interface IconValues {
  /** Sign-in page logo ("login_logo"); default "assets/img/logo_login.png". */
  login: string;
  /** Home page logo ("home_logo"); default "assets/img/logo_home.png". */
  home: string;
  /** Picture shown while a cover loads ("loading"); default "assets/img/img_cover.png". */
  loading: string;
  /** Default avatar ("user_avatar"). */
  userAvatar: string | null;
  /** Bottom-bar icons, normal and selected ("home_icon", "home_icon_a", ...). */
  homeIcon: string | null;
  homeIconA: string | null;
  rankIcon: string | null;
  rankIconA: string | null;
  userIcon: string | null;
  userIconA: string | null;
}

export interface IconCalls {
  /** The icon manager's current values; later changes arrive as the `icons` event. */
  'icons.get': { params: Record<string, never>; result: IconValues };
}
