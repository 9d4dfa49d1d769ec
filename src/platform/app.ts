// App life cycle over @capacitor/app on the phone; in a browser the page's visibility stands in
// for the app coming back to the foreground, and there is no hardware back button.

import { App, type AppState } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle } from './index';
import { syncSubscription } from './listeners';

export function capacitorApp(): AppLifecycle {
  if (!Capacitor.isNativePlatform()) return webApp();
  return {
    onBackButton(listener) {
      return syncSubscription(
        (callback) => App.addListener('backButton', callback),
        () => listener(),
      );
    },
    onResume(listener) {
      return syncSubscription<AppState>(
        (callback) => App.addListener('appStateChange', callback),
        (state) => {
          if (state.isActive) listener();
        },
      );
    },
  };
}

function webApp(): AppLifecycle {
  return {
    onBackButton() {
      return () => {};
    },
    onResume(listener) {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
