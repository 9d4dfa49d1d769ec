// Build-time settings. `npm start` builds with both base URLs pointing at the local platform server;
// a release build sets VITE_PLATFORM_BASE_URL / VITE_CATALOGUE_BASE_URL to the real servers.

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The platform server's origin, without a trailing slash. Empty means "the page's own origin". */
export const platformBaseUrl: string = trimSlash(
  import.meta.env?.VITE_PLATFORM_BASE_URL ?? (typeof location !== 'undefined' ? location.origin : ''),
);

export const catalogueBaseUrl: string = trimSlash(import.meta.env?.VITE_CATALOGUE_BASE_URL ?? platformBaseUrl);

export const appVersion = '1.0.11';
export const appBuild = 13;
