import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Text formats worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|map|txt|webmanifest|ico)$/i;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(full) : Promise.resolve(entry.isFile() ? [full] : []);
    }),
  );
  return nested.flat();
}

/**
 * Writes `name.gz` and `name.br` beside every text file of the build, at the strongest settings,
 * so that the server never compresses on the fly: it picks the copy the browser accepts. A copy
 * that would not be smaller than the file is left out.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velkora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (the service worker is written at this stage).
    closeBundle: { sequential: true, order: 'post', handler: compressAll },
  };

  async function compressAll(): Promise<void> {
    const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file));
    await Promise.all(
      files.map(async (file) => {
        const bytes = await fs.readFile(file);
        if (bytes.length < MIN_BYTES) return;
        const [gz, br] = await Promise.all([
          gzipAsync(bytes, { level: 9 }),
          brotliAsync(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            },
          }),
        ]);
        if (gz.length < bytes.length) await fs.writeFile(`${file}.gz`, gz);
        if (br.length < bytes.length) await fs.writeFile(`${file}.br`, br);
      }),
    );
  }
}

/**
 * The web build's manifest and service worker. The worker precaches the app shell and every
 * hashed asset, so after one visit the app starts and routes offline; it answers nothing else
 * (the platform API, the XR service and its pages, media): saved copies of server data are the
 * app's own business, per profile. A new worker waits until the app takes it (app_shell.ts).
 */
function webApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    // Registered by the app itself, and only in a browser: never in the Android build.
    injectRegister: false,
    // The glob below already lists the icons.
    includeManifestIcons: false,
    manifest: {
      name: 'Velkora',
      short_name: 'Velkora',
      description: 'Work-integrated learning on the job, online or off',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0F172A',
      background_color: '#0F172A',
      icons: [
        { src: '/icons/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The .br/.gz copies are the server's business; the browser asks for the plain names.
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
      navigateFallback: '/index.html',
      // Pages the servers own (the XR service's player, guide and studio) are never the app.
      navigateFallbackDenylist: [/^\/(?:api|xr|corvanta)(?:\/|$)/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
}

export default defineConfig({
  plugins: [react(), webApp(), precompress()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: false,
    rollupOptions: {
      // Screens load on first use, which leaves many tiny shared chunks (a hook, an icon) behind.
      // Each is one more request and module to wire up before a screen can draw; chunks under 8 KB
      // are folded into a neighbour where that runs no code early. (A start on a slowed phone:
      // ≈ 100 ms sooner for the setup screen, ≈ 180 ms for the role home.)
      output: { experimentalMinChunkSize: 8_000 },
    },
  },
});
