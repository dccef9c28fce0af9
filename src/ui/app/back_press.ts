/**
 * The double back-press that leaves the app: a first press shows a hint; a second within
 * one second (inclusive) asks whether to leave, and clears the record, so that after a
 * "取消" the next single press shows the hint again.
 */
export const EXIT_WINDOW_MS = 1000;

export class BackPressGuard {
  /** Time of the last press that showed the hint, or null. */
  lastBackPress: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  press(): 'hint' | 'confirm' {
    const now = this.now();
    if (this.lastBackPress !== null && now - this.lastBackPress <= EXIT_WINDOW_MS) {
      this.lastBackPress = null;
      return 'confirm';
    }
    this.lastBackPress = now;
    return 'hint';
  }
}
