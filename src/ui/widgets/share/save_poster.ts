/**
 * Where a rendered poster goes: the system share sheet when the browser can share files,
 * otherwise a download of the PNG.
 */

export type SaveOutcome = 'shared' | 'saved' | 'cancelled';

export async function savePoster(png: Blob, fileName: string): Promise<SaveOutcome> {
  const file = new File([png], fileName, { type: 'image/png' });
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return 'shared';
    } catch (error) {
      // The user closed the share sheet: nothing to report.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
  const url = URL.createObjectURL(png);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the bytes once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
  return 'saved';
}
