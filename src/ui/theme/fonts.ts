/**
 * A CJK font of the UI's own, for machines without one (else every label is a row of boxes);
 * split by unicode-range, so the browser loads only the pieces of the characters it shows.
 *
 * Loaded after the first screen is handed to React (main.tsx): its two hundred faces take the
 * browser tens of milliseconds to take in, which would otherwise stand before the first paint
 * and before the UI's code runs. Faces swap in when they arrive (font-display: swap).
 */
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
