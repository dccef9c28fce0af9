/**
 * A picked avatar made ready for upload: decoded, scaled down to fit 500 x 500 (keeping its
 * proportions, never enlarged) and encoded as JPEG at quality 0.8, as a phone's image picker
 * hands it over.
 */
export const AVATAR_MAX = 500;
export const AVATAR_QUALITY = 0.8;

export interface AvatarPicture {
  blob: Blob;
  width: number;
  height: number;
  /** An object URL of `blob` for showing it; revoke it when done. */
  url: string;
}

/** The size that fits within `max` x `max`, keeping the proportions, never larger than the original. */
export function fitWithin(
  width: number,
  height: number,
  max = AVATAR_MAX,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes `file` and re-encodes it; fails with the browser's reason when it is no picture. */
export async function prepareAvatar(file: Blob): Promise<AvatarPicture> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2d context unavailable');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('JPEG encoding gave nothing'))),
        'image/jpeg',
        AVATAR_QUALITY,
      ),
    );
    return { blob, ...size, url: URL.createObjectURL(blob) };
  } finally {
    bitmap.close();
  }
}
