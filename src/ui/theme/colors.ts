/**
 * The colour tokens: the one source of the app's colours. TypeScript reads them here (through
 * ./theme.ts); CSS reads them as the custom properties of ./tokens.css, which `npm run tokens`
 * writes from this module.
 */

/** Colours as ARGB numbers, the way the rest of the app names them. */
export const Colors = {
  /** Selection, the current item, main buttons, the selected bottom tab. */
  accent: 0xfff56950,
  /** Text on the accent, indicator dots. */
  lightAccent: 0xfff9f185,
  /** Unselected tiles, placeholders, the cover's loading panel. */
  tile: 0xff2d2e3d,
  secondary: 0xff03dac6,
  error: 0xffcf6679,
  /** Surfaces and the page background. */
  surface: 0xff1a1b24,
  /** Behind the app column on wide screens. */
  background: 0xff121212,
  text: 0xffffffff,
  onAccent: 0xff000000,
  /** Unselected bottom-bar items. */
  barUnselected: 0xffaaaaad,
  /** The cover panel's message and other dimmed captions. */
  caption: 0xff8c8d91,
  /** Secondary text: white at about half opacity. */
  textDim: 0x80ffffff,
  divider: 0x1fffffff,
  barrier: 0x8a000000,
  /** Download states: waiting, downloading, paused, finished, failed, cancelled. */
  downloadPending: 0xffff9800,
  downloadRunning: 0xff2196f3,
  downloadPaused: 0xffffc107,
  downloadDone: 0xff4caf50,
  downloadFailed: 0xfff44336,
  downloadCancelled: 0xff9e9e9e,
  white: 0xffffffff,
  black: 0xff000000,
  /** Dialogs and the sheets' panels. */
  dialog: 0xff262736,
  /** Anchored popups (the player's menus). */
  popup: 0xf014151f,
  /** Toasts. */
  toast: 0xf5282936,
  /** The far end of the main button's gradient (from the accent). */
  accentGradientEnd: 0xfff78a5e,
  /** The sign-in page's background blobs. */
  loginBlobB: 0xff7a4fd6,
  loginBlobC: 0xfff9a66c,
  /** The description page's text. */
  descriptionText: 0xffd5d5d5,
  /** Unselected labels of the top tab bars. */
  tabUnselected: 0xb3ffffff,
  /** The load-more spinner's track. */
  spinnerTrack: 0xff2196f3,
} as const;

/** The CSS custom property of a colour token: "lightAccent" is "--light-accent". */
export function tokenProperty(name: keyof typeof Colors): string {
  return `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * The stylesheet that gives CSS the colour tokens, one custom property each (./tokens.css
 * is this text, written by `npm run tokens`; a test keeps the two the same).
 */
export function tokensCss(): string {
  const lines = Object.entries(Colors).map(
    ([name, argb]) => `  ${tokenProperty(name as keyof typeof Colors)}: ${css(argb)};`,
  );
  return `/* Written by npm run tokens from src/ui/theme/colors.ts: edit the colours there. */\n\n:root {\n${lines.join('\n')}\n}\n`;
}

/** An ARGB number as a CSS colour. */
export function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Number(a.toFixed(3))})`;
}

/** `argb` with its opacity multiplied by `factor` (0..1). */
export function withOpacity(argb: number, factor: number): number {
  const a = Math.round(((argb >>> 24) & 0xff) * Math.min(1, Math.max(0, factor)));
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}
