// Memory fake of the app life cycle: tests press back and bring the app to the foreground.

import type { AppLifecycle } from './index';

export function memoryApp() {
  const backListeners = new Set<() => void>();
  const resumeListeners = new Set<() => void>();
  const app: AppLifecycle = {
    onBackButton(listener) {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    onResume(listener) {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
  };
  return {
    app,
    pressBack: () => [...backListeners].forEach((l) => l()),
    resume: () => [...resumeListeners].forEach((l) => l()),
  };
}
