// Memory fakes of the link opener and the in-app web view: what was opened is recorded, and the
// test plays the user closing the page.

import type { LinkOpener, WebView } from './index';

export interface MemoryLinksState {
  /** Links handed to the outside browser, in order. */
  openedLinks: string[];
  /** What the opener answers. */
  linkOpens: boolean;
  /** Whether the web view asks screens to frame pages themselves (as the browser build does). */
  webViewFramed: boolean;
  /** Whether a page can be shown over the app (false: `open` fails). */
  webViewOpens: boolean;
  /** Pages shown in the web view, in order. */
  webViewPages: string[];
  /** The page shown now, or `null`. */
  webViewPage: string | null;
}

export function memoryLinks(device: MemoryLinksState): LinkOpener {
  return {
    async open(url) {
      device.openedLinks.push(url);
      return device.linkOpens;
    },
  };
}

export function memoryWebView(device: MemoryLinksState) {
  const listeners = new Set<() => void>();
  const webView: WebView = {
    get framed() {
      return device.webViewFramed;
    },
    async open(url) {
      if (device.webViewFramed || !device.webViewOpens) return false;
      device.webViewPages.push(url);
      device.webViewPage = url;
      return true;
    },
    async close() {
      device.webViewPage = null;
    },
    onClosed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    webView,
    /** The user closes the page. */
    closeByUser() {
      if (device.webViewPage === null) return;
      device.webViewPage = null;
      for (const l of [...listeners]) l();
    },
  };
}
