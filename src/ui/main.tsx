/**
 * The UI's entry: picks the language, reads the host's facts, then shows the root app.
 */
import { createRoot } from 'react-dom/client';
import { createServices } from './app/create_services';
import { MyApp } from './app/MyApp';
import { resolveLocale, S } from './generated/l10n';
import { prefetchLaterPages } from './pages/later_pages';
import { ServicesContext } from './services/context';
import { installDesignUnits } from './theme/theme';
import './theme/tokens.css';
import './app/app.css';

/** Whether this build carries the test hooks (set by the build: off in the shipped program). */
declare const __VYXO_TEST_HOOKS__: boolean;

// Lets browser tests open the player and the download page directly: loaded only when a test's
// init script asks for it, so that the player (and hls.js) stay out of the first page's bundle,
// and compiled out of the shipped program altogether.
async function boot(): Promise<void> {
  const ui = createServices();
  const { services } = ui;
  if (__VYXO_TEST_HOOKS__ && window.__vyxoTestHooks === true) {
    void import('./test_hooks').then((hooks) => hooks.installTestHooks(services));
  }
  // The first screen's data leaves before anything else: the stored sign-in, and once it says
  // that someone is signed in (the home page comes next), the home page's.
  void services.bridge.callEarly('auth.checkLogin').then(
    ({ user }) => {
      if (user) services.firstPage.ask();
    },
    () => undefined,
  );
  installDesignUnits();
  // The screens' own texts are simplified Chinese whatever the language, so the page stays
  // marked zh-CN (that picks the simplified glyphs of CJK fonts).
  await S.load(resolveLocale(navigator.languages?.length ? navigator.languages : [navigator.language]));
  await ui.start();
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <ServicesContext.Provider value={services}>
        <MyApp />
      </ServicesContext.Provider>,
    );
  }
  // The UI's own CJK font comes once the first screen is up and the page is idle (see
  // theme/fonts.ts); the pages that the first screen does not show come a little later.
  whenIdle(() => {
    void import('./theme/fonts');
    setTimeout(() => whenIdle(prefetchLaterPages), LATER_PAGES_AFTER_MS);
  });
}

/** After the first screen: long enough for the home page's first frame whoever signs in. */
const LATER_PAGES_AFTER_MS = 1000;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 200);
}

void boot();
