/**
 * The app's image assets (assets/img/), bundled by Vite. Screens name an asset by its
 * path as the rest of the app does ("assets/img/logo_login.png"); `assetUrl` gives the
 * URL the browser loads.
 */
const files = import.meta.glob('../../../assets/img/*.{png,svg,jpg,jpeg,webp,gif}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** Asset path -> URL, a constant table made once from the bundled files. */
const byName: ReadonlyMap<string, string> = new Map(
  Object.entries(files).map(([file, url]) => [`assets/img/${file.slice(file.lastIndexOf('/') + 1)}`, url]),
);

/** The URL of an asset path such as "assets/img/img_cover.png", or null when the app has no such asset. */
export function assetUrl(path: string): string | null {
  return byName.get(path.startsWith('/') ? path.slice(1) : path) ?? null;
}
