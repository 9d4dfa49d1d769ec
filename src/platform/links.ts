// Links and web pages. On the phone both go through @capacitor/browser (a Custom Tab over the app;
// the user returns with back). In a browser a link opens in a new tab, and the in-app web view is
// left to the screen, which shows the page in a frame (see `WebView` in index.ts).

import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { LinkOpener, WebView } from './index';
import { syncSubscription } from './listeners';

/** Only web addresses leave the app: a "javascript:" or "file:" link from a server must not run. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

async function openInBrowser(url: string): Promise<boolean> {
  if (!isWebUrl(url)) return false;
  try {
    await Browser.open({ url });
    return true;
  } catch {
    return false;
  }
}

function webLinks(): LinkOpener {
  return {
    async open(url) {
      if (!isWebUrl(url) || typeof window === 'undefined') return false;
      // "noopener" would hide whether a pop-up blocker stopped the tab, so the blank tab is
      // opened first, cut loose from this page, and only then sent to the address.
      const tab = window.open('about:blank', '_blank');
      if (!tab) return false;
      tab.opener = null;
      tab.location.href = url;
      return true;
    },
  };
}

export function capacitorLinks(): LinkOpener {
  return Capacitor.isNativePlatform() ? { open: openInBrowser } : webLinks();
}

function nativeWebView(): WebView {
  return {
    framed: false,
    open: openInBrowser,
    async close() {
      // Android closes the tab only through the user's back; elsewhere the plugin can close it.
      await Browser.close().catch(() => undefined);
    },
    onClosed(listener) {
      return syncSubscription<void>(
        (callback) => Browser.addListener('browserFinished', () => callback()),
        () => listener(),
      );
    },
  };
}

function framedWebView(): WebView {
  return {
    framed: true,
    open: async () => false,
    close: async () => {},
    onClosed: () => () => {},
  };
}

export function capacitorWebView(): WebView {
  return Capacitor.isNativePlatform() ? nativeWebView() : framedWebView();
}
