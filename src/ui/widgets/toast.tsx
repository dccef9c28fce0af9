/**
 * Short messages over every page: `showToast('收藏成功')`. A new toast replaces the one
 * on screen; each stays about two seconds. The layer (`ToastLayer`) is installed once
 * by `MyApp` above the navigator, so toasts survive page changes.
 */
import { useEffect, useSyncExternalStore } from 'react';

export interface ToastEntry {
  id: number;
  text: string;
  durationMs: number;
}

let current: ToastEntry | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

/** Shows `text` as a toast; a long toast (`long` true) stays 3.5 s instead of 2 s. */
export function showToast(text: string, long = false): void {
  current = { id: nextId++, text, durationMs: long ? 3500 : 2000 };
  emit();
}

/** Hides the toast on screen, if any. */
export function dismissToast(): void {
  if (!current) return;
  current = null;
  emit();
}

export const Toast = { show: showToast, dismiss: dismissToast };

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function ToastLayer() {
  const toast = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => {
      if (current?.id === toast.id) dismissToast();
    }, toast.durationMs);
    return () => clearTimeout(timer);
  }, [toast]);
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
