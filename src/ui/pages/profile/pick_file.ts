/**
 * The browser's image picker: a file input for pictures, with the rear camera asked for when
 * the user chose "拍照". Completes with the chosen file, or null when the user cancelled.
 */
export type PickSource = 'camera' | 'gallery';

export function pickImageFile(source: PickSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** True when the browser says the camera is refused to this page; the picker would show nothing then. */
export async function cameraRefused(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state === 'denied';
  } catch {
    // A browser that cannot tell leaves the choice to its picker.
    return false;
  }
}
