// Opening a link outside the app, for the XR hub. One seam until the platform's link opener lands:
// point `linkOpener` at it then (the browser build opens a new tab, the phone its browser).

export type LinkOpener = (url: string) => Promise<boolean>;

/** Until a link opener is available nothing opens, and the callers say so where they should. */
let linkOpener: LinkOpener = async () => false;

export function openLinkOutside(url: string): Promise<boolean> {
  return linkOpener(url);
}

/** Replaces the opener (tests, and the device build until the platform facility exists). */
export function setLinkOpener(opener: LinkOpener): void {
  linkOpener = opener;
}
