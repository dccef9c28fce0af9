/**
 * App lifecycle in a browser: the page becoming visible is "resumed", hidden is "hidden"
 * (another tab, the window minimised, the phone locked, the app switcher).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export function watchLifecycle(onChange: (state: AppLifecycleState) => void): () => void {
  const listener = () => onChange(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
