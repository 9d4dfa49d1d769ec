// Shared steps of the browser flows: a fresh phone number, registration through the setup screen,
// the device's stored values as the web build keeps them, and direct calls to the platform server.

import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  applyChange,
  changesIn,
  textAt,
  type ValueKey,
  type Values,
} from '../src/services/sync/queue_values';

export const selfieFixture = fileURLToPath(new URL('./fixtures/selfie.jpg', import.meta.url));

// On the web, Capacitor Preferences keeps each key under the "CapacitorStorage." group prefix, and
// our protected storage keeps its sealed values under the prefix "velkora_secure_" (src/platform).
const PREFS_PREFIX = 'CapacitorStorage.';
const SECURE_PREFIX = 'velkora_secure_';
// Starts every sealed value of the protected storage in the web build.
const SECURE_MARKER = 'velkora-aes-gcm-1:';

export const TOKEN_KEY = 'velk_sync_token';
export const PENDING_REGISTRATION_KEY = 'velkora_pending_registration_v1';
export const THEME_KEY = 'velk_theme';
export const QUEUE_KEY = 'velkora_offline_queue_v1';

let counter = 0;

/** A phone number no other test (or earlier run against the same database) has used. */
export function uniquePhone(): string {
  counter += 1;
  const stamp = `${Date.now()}`.slice(-7);
  const worker = process.env.TEST_WORKER_INDEX ?? '0';
  return `07${stamp}${worker}${counter.toString().padStart(2, '0')}`;
}

/** The role home's title for the primary role "worker" (registration's default). */
export function homeTitle(): string {
  return '👷 Velkora · Worker';
}

/**
 * Serves the built app's own files to this context from disk, as an installed phone app has them:
 * the screens are split into chunks that load on first use, and on the phone those come from the
 * package, not the network. Requests to the platform server still go over the (maybe offline)
 * network. Without this, a chunk first needed after `setOffline(true)` could not load.
 */
export async function installApp(context: BrowserContext, baseURL: string | undefined): Promise<void> {
  const dist = process.env.VELKORA_E2E_DIST;
  if (!dist || !baseURL) throw new Error('VELKORA_E2E_DIST and the base URL must be known');
  const origin = new URL(baseURL).origin;
  const root = normalize(dist);
  const fileFor = (url: URL): string | null => {
    if (url.origin !== origin) return null;
    const path = normalize(
      join(root, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)),
    );
    if (!path.startsWith(root + sep)) return null;
    return existsSync(path) && statSync(path).isFile() ? path : null;
  };
  await context.route(
    (url) => fileFor(url) !== null,
    (route) => route.fulfill({ path: fileFor(new URL(route.request().url())) ?? undefined }),
  );
}

/** Opens the app and waits until the boot router has chosen a screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

/** The setup screen's selfie: the web camera opens a file chooser, answered with the fixture. */
export async function takeSelfie(page: Page, buttonName: string | RegExp = '📸 Take selfie (device lock)') {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: buttonName }).click();
  await (await chooser).setFiles(selfieFixture);
}

export interface Registration {
  name: string;
  phone: string;
  password: string;
  mentor?: boolean;
}

export function newRegistration(name: string, extra: Partial<Registration> = {}): Registration {
  return { name, phone: uniquePhone(), password: `pw-${Math.random().toString(36).slice(2, 10)}`, ...extra };
}

/** Fills the register tab and submits it; the caller checks what follows. */
export async function submitRegistration(page: Page, reg: Registration): Promise<void> {
  await expect(page.getByRole('button', { name: 'Register on Velkora' })).toBeVisible();
  await expectAccessible(page, 'the register tab');
  await takeSelfie(page);
  await expect(page.getByRole('button', { name: '📸 Selfie captured' })).toBeVisible();
  await expectAccessible(page, 'the register tab with a selfie');
  await page.getByLabel('🙂 Full name').fill(reg.name);
  await page.getByLabel('📱 Phone').fill(reg.phone);
  await page.getByLabel('🔑 Password (recommended for unlock)').fill(reg.password);
  if (reg.mentor) await page.getByRole('checkbox', { name: '🧭 Mentor' }).check();
  await page.getByRole('button', { name: 'Register on Velkora' }).click();
}

/**
 * Registers online from a fresh start and waits for the role home (the primary role stays worker).
 * A mentor's role is asked for at registration and granted by the core team; the role home takes
 * it over when it opens again.
 */
export async function registerOnline(page: Page, reg: Registration): Promise<void> {
  await openApp(page);
  await submitRegistration(page, reg);
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await expectAccessible(page, 'the role home');
  if (reg.mentor) {
    await expect(page.getByText(MENTOR_REQUESTED)).toBeVisible();
    await grantRole(page.request, reg.phone, 'mentor');
    await page.reload();
    await expect(page.getByRole('button', { name: /^Pending sign-offs / })).toBeVisible();
  }
}

export const MENTOR_REQUESTED = 'Role requested: 🧭 Mentor — waiting for the core team to grant it.';

/** The core-team account the test server was started with (playwright.config.ts). */
export function coreTeam(): { phone: string; password: string } {
  const phone = process.env.VELKORA_E2E_CORE_PHONE;
  const password = process.env.VELKORA_E2E_CORE_PASSWORD;
  if (!phone || !password) throw new Error('The core-team account of the test server is not known');
  return { phone, password };
}

/** The core team grants a reviewer role that an account asked for, through the platform's API. */
export async function grantRole(request: APIRequestContext, phone: string, role: string): Promise<void> {
  const { phone: corePhone, password } = coreTeam();
  const login = await serverLogin(request, corePhone, password);
  expect(login.success, 'the core team signs in').toBe(true);
  const granted = await request.post('/api/v1/wil/roles/grant', {
    headers: { 'X-Velkora-Token': String(login.sync_token) },
    data: { phone, role },
  });
  expect(granted.status(), 'the role is granted').toBe(200);
}

/** A value of the preference store, decoded from the JSON text the app stores it as. */
export async function prefValue(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), PREFS_PREFIX + key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

/** The protected storage's text as the web build leaves it in localStorage (sealed, or absent). */
export function secureRaw(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), SECURE_PREFIX + key);
}

/**
 * A value of the protected storage. The web build seals each value with AES-GCM under a key kept in
 * IndexedDB (src/platform/secure.ts); the page itself can use that key, so it opens the value here.
 */
export function secureValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ([name, marker]) => {
      const text = localStorage.getItem(name);
      if (text === null || !text.startsWith(marker)) return text;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('velkora_keys');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const cryptoKey = await new Promise<CryptoKey>((resolve, reject) => {
        const req = db.transaction('keys', 'readonly').objectStore('keys').get('secure_storage_v1');
        req.onsuccess = () => resolve(req.result as CryptoKey);
        req.onerror = () => reject(req.error);
      });
      db.close();
      const bytes = Uint8Array.from(atob(text.slice(marker.length)), (c) => c.charCodeAt(0));
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode(name) },
        cryptoKey,
        bytes.subarray(12),
      );
      return new TextDecoder().decode(plain);
    },
    [SECURE_PREFIX + key, SECURE_MARKER],
  );
}

/** Puts a plain protected value in localStorage, as builds before the encryption kept it. */
export function storeSecurePlain(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(([k, v]) => localStorage.setItem(k, v), [SECURE_PREFIX + key, value]);
}

/** Every text the page keeps in localStorage. */
export function localStorageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.values(localStorage) as string[]);
}

/**
 * Every storage key of the page that belongs to a profile ("velk_…" in either store). The XR
 * catalogues and manifests ("velk_xr_…") are the device's, not a person's: they outlive a profile,
 * like the update check's keys ("velk_app_update_…").
 */
export function profileKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    ([prefs, secure]) =>
      Object.keys(localStorage)
        .map((k) =>
          k.startsWith(prefs) ? k.slice(prefs.length) : k.startsWith(secure) ? k.slice(secure.length) : k,
        )
        .filter(
          (k) => k.startsWith('velk_') && !k.startsWith('velk_xr_') && !k.startsWith('velk_app_update_'),
        ),
    [PREFS_PREFIX, SECURE_PREFIX],
  );
}

export function storeThemeRaw(page: Page, value: string): Promise<void> {
  // Written as the app writes text values: as JSON text.
  return page.evaluate(
    ([k, v]) => localStorage.setItem(k, JSON.stringify(v)),
    [PREFS_PREFIX + THEME_KEY, value],
  );
}

/** Asks the platform server directly whether phone and password log in. */
export async function serverLogin(
  request: APIRequestContext,
  phone: string,
  password: string,
): Promise<{ success: boolean; sync_token?: string; message?: string }> {
  const response = await request.post('/api/v1/wil/auth/login', {
    data: { phone, password },
    failOnStatusCode: false,
  });
  try {
    return (await response.json()) as { success: boolean; sync_token?: string; message?: string };
  } catch {
    return { success: false, message: `HTTP ${response.status()}` };
  }
}

/** Waits until the server accepts phone and password (a queued registration has been delivered). */
export async function expectServerLogin(
  request: APIRequestContext,
  phone: string,
  password: string,
  timeout = 30_000,
) {
  await expect
    .poll(async () => (await serverLogin(request, phone, password)).success, {
      timeout,
      intervals: [250, 500, 1000],
    })
    .toBe(true);
}

/** Waits until no finite animation runs: a menu or sheet measured while it grows in is not its size. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * axe-core's findings on the screen once it has settled. A label caught halfway through its
 * 0.25 s colour transition is a colour nobody reads, so every scan waits for transitions and
 * animations to end first; `configure` picks the rules a flow holds its screens to.
 */
export async function axeFindings(
  page: Page,
  configure: (builder: AxeBuilder) => AxeBuilder = (builder) => builder,
): Promise<Awaited<ReturnType<AxeBuilder['analyze']>>['violations']> {
  await settled(page);
  return (await configure(new AxeBuilder({ page })).analyze()).violations;
}

/**
 * Runs axe-core on what the page shows now and fails on serious or critical findings (with
 * `moderate`, on moderate ones too). Every flow calls it on each screen it visits, named so that a
 * failure says where.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  { moderate = false }: { moderate?: boolean } = {},
): Promise<void> {
  // Also the check that a control's name contains its visible text (off by default in axe, as
  // experimental): voice control users say what they see.
  const violations = await axeFindings(page, (builder) =>
    builder.options({ rules: { 'label-content-name-mismatch': { enabled: true } } }),
  );
  const findings = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || (moderate && v.impact === 'moderate'))
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(findings, `accessibility findings on ${screen}`).toEqual([]);
}

/**
 * A value of the offline queue's own store: the journal "documents/velkora_queue/queue.journal" in
 * the origin's private file system, its entries sealed with AES-GCM under a key kept in IndexedDB
 * (src/services/sync/queue_journal.ts). The page opens the entries with that key, as the app does;
 * they are replayed here by the app's own rules.
 */
export async function queueValue(page: Page, key: ValueKey): Promise<string | null> {
  const entries = await page.evaluate(async () => {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('velkora_queue');
      bytes = new Uint8Array(
        await (await (await folder.getFileHandle('queue.journal')).getFile()).arrayBuffer(),
      );
    } catch {
      return [];
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velkora_keys', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const cryptoKey = await new Promise<CryptoKey>((resolve, reject) => {
      const req = db.transaction('keys', 'readonly').objectStore('keys').get('velkora_queue_journal_key_v1');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const header = bytes.slice(0, 20);
    const texts: string[] = [];
    for (let at = 20; at + 16 <= bytes.byteLength;) {
      const length = new DataView(bytes.buffer).getUint32(at);
      const aad = new Uint8Array(24);
      aad.set(header);
      new DataView(aad.buffer).setUint32(20, texts.length);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(at + 4, at + 16), additionalData: aad },
        cryptoKey,
        bytes.slice(at + 16, at + 16 + length),
      );
      texts.push(new TextDecoder().decode(plain));
      at += 16 + length;
    }
    return texts;
  });
  const values: Values = new Map();
  for (const text of entries) for (const change of changesIn(text)) applyChange(values, change);
  return textAt(values, key);
}

/**
 * In the plate player: pauses, then steps the seek bar from the start a tenth of a second at a
 * time until the named hotspot's marker shows; returns the marker.
 */
export async function seekToHotspot(page: Page, name: string) {
  await page.getByRole('button', { name: 'Pause' }).click();
  await page.getByRole('slider', { name: 'Seek' }).focus();
  await page.keyboard.press('Home');
  const marker = page.getByRole('button', { name: `Hotspot: ${name}` });
  for (let i = 0; i < 40 && !(await marker.isVisible()); i++) await page.keyboard.press('ArrowRight');
  await expect(marker).toBeVisible();
  return marker;
}
