/**
 * The app's design tokens in one place: colours, design units and type sizes.
 *
 * Screens are laid out for a 375 x 812 phone. One design unit is
 * min(viewport width, 480 px) / 375, so a wide window shows a centred column
 * with a phone's proportions. CSS reads the unit from the variable `--u`, set on
 * the root element from the viewport (see `installDesignUnits`); write lengths as
 * `u(16)` (= `calc(var(--u) * 16)`) in styles, or `px(16)` where a number of CSS
 * pixels is needed in code (scroll offsets, canvas drawing).
 */

export { Colors, css, withOpacity } from './colors';

/** Type sizes in design units. */
export const TextSizes = {
  body: 14,
  caption: 12,
  tab: 14,
  title: 16,
  bottomBar: 11,
  cover: 10,
} as const;

/** Durations (ms) and curves shared by the frame's animations. */
export const Motion = {
  /** Page slide, forward and back. */
  page: 500,
  pageCurve: 'cubic-bezier(0.42, 0, 0.58, 1)',
  theme: 200,
  dialog: 150,
  sheet: 250,
} as const;

export const DESIGN_WIDTH = 375;
/** The widest column the app draws; wider windows centre it. */
export const MAX_COLUMN = 480;

/** A length of `n` design units, for styles. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** The current size of one design unit in CSS pixels. */
export function unitPx(): number {
  const width = typeof document === 'undefined' ? DESIGN_WIDTH : document.documentElement.clientWidth;
  return Math.min(width || DESIGN_WIDTH, MAX_COLUMN) / DESIGN_WIDTH;
}

/** `n` design units in CSS pixels. */
export function px(n: number): number {
  return n * unitPx();
}

/** Keeps `--u` on the root element in step with the viewport; returns the remover. */
export function installDesignUnits(): () => void {
  const root = document.documentElement;
  const apply = () => {
    root.style.setProperty('--u', `${unitPx()}px`);
    root.style.setProperty('--column', `${Math.min(root.clientWidth || DESIGN_WIDTH, MAX_COLUMN)}px`);
  };
  apply();
  window.addEventListener('resize', apply);
  return () => window.removeEventListener('resize', apply);
}

/** The font stack: CJK-capable faces first so that Chinese texts never fall back to boxes. */
export const FONT_STACK =
  '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
