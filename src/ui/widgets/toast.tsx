/**
 * The toast layer: draws the app's current toast (services/toasts.ts) above every page. It is
 * installed once by `MyApp` above the navigator; screens show toasts with `useToasts().show(text)`.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useToasts } from '../services/context';
import './toast.css';

export function ToastLayer() {
  const toasts = useToasts();
  const toast = useSyncExternalStore(toasts.subscribe, toasts.get);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => toasts.dismiss(toast.id), toast.durationMs);
    return () => clearTimeout(timer);
  }, [toast, toasts]);
  return (
    <div className="vx-toast-layer" aria-live="polite">
      {toast && (
        <div key={toast.id} className="vx-toast" role="status" data-testid="toast">
          {toast.text}
        </div>
      )}
    </div>
  );
}
