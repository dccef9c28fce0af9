/**
 * The system back action of a browser: the back button, the Android back gesture and
 * Alt+Left all go back in the tab's history. The app keeps one extra history entry (the
 * "trap") above its base entry; going back lands on the base entry, which the app
 * answers by putting the trap back and running its own back action. So the browser
 * never leaves the app on back; leaving is the app's own decision (`leaveApp`).
 */
import { Log } from '../../shared/log';

const BASE = 'vyxo-base';
const TRAP = 'vyxo-trap';

interface MarkedState {
  vyxo?: string;
}

/** The app's hold on the tab's history: made once by the composition root (`services.systemBack`). */
export class SystemBack {
  private installed: ((event: PopStateEvent) => void) | null = null;

  install(onBack: () => void): () => void {
    const state = (history.state ?? {}) as MarkedState;
    if (state.vyxo !== TRAP) {
      history.replaceState({ ...(history.state ?? {}), vyxo: BASE }, '');
      history.pushState({ vyxo: TRAP }, '');
    }
    const listener = (event: PopStateEvent) => {
      const to = (event.state ?? {}) as MarkedState;
      if (to.vyxo === TRAP) return; // a forward move back onto the trap
      history.pushState({ vyxo: TRAP }, '');
      onBack();
    };
    if (this.installed) window.removeEventListener('popstate', this.installed);
    this.installed = listener;
    window.addEventListener('popstate', listener);
    return () => {
      window.removeEventListener('popstate', listener);
      if (this.installed === listener) this.installed = null;
    };
  }

  /**
   * Leaves the app: closes the window where the browser lets a page do so (an app
   * window, a tab opened by a script), else replaces the page with an empty one.
   */
  leave(): void {
    if (this.installed) {
      window.removeEventListener('popstate', this.installed);
      this.installed = null;
    }
    Log.tag('Main', 'leaving the app');
    window.close();
    // A window the browser keeps open (a tab the user opened) is left for an empty page.
    setTimeout(() => {
      if (!window.closed) location.replace('about:blank');
    }, 150);
  }
}
