// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the flag its factory closes over must be hoisted too.
 * isNativePlatform reads it on each call, which lets a test switch platform midway.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));

import { webAppShell } from './app_shell';

describe('webAppShell', () => {
  afterEach(() => {
    native.value = false;
    vi.unstubAllGlobals();
  });

  it('keeps a shell only in a browser that has service workers, never in the phone app', () => {
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: {} });
    expect(webAppShell()).toBeDefined();
    native.value = true;
    expect(webAppShell()).toBeUndefined();
  });

  it('has none in a browser without service workers', () => {
    // Guards the premise: jsdom's navigator has no such key.
    expect('serviceWorker' in navigator).toBe(false);
    expect(webAppShell()).toBeUndefined();
  });
});
