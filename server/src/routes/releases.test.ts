/*
 * Exercises the release routes over HTTP against one running test platform, then the reading of
 * release settings from environment variables. The tests and the server share a single desk, so a
 * publish in a test shows in the next request without a restart. Route tests publish a release,
 * read its published form, and often follow the address in it to the package itself. The desk is
 * emptied before each test, so no test depends on what an earlier one published.
 */
import { createHash } from 'node:crypto';
import { setPlatform } from '../../../src/platform';
import { memoryPlatform } from '../../../src/platform/memory';
import { AppUpdateService } from '../../../src/services/update/app_update_service';
import { rawGet, startPlatform, type TestPlatform } from '../test_support';
import { ReleaseDesk, releaseDeskFromEnvironment } from './releases';

const LATEST = '/api/v1/wil/app/latest';
const CATALOGUE = '/corvanta/apps?format=json';
/**
 * 204,800 bytes is more than the 64 KiB the server sends at a time, so a full download arrives as
 * three whole pieces and one of 8,192 bytes.
 */
const SIZE = 200 * 1024;

let api: TestPlatform;
const desk = new ReleaseDesk();

beforeAll(async () => {
  api = await startPlatform({ releases: desk });
});
afterAll(() => api.close());
// The form is named because publish keeps the current one when it is left out; a test that chose
// the catalogue would otherwise pass that choice on to the next.
beforeEach(() => desk.publish(null, 'release'));

async function packageOf(url: string) {
  const response = await fetch(url);
  const bytes = Buffer.from(await response.arrayBuffer());
  return { status: response.status, length: response.headers.get('content-length'), bytes };
}

describe('the release routes', () => {
  it('answer "no release" while nothing is published', async () => {
    expect((await api.get(LATEST)).body).toEqual({ success: false, message: 'No release published' });
    expect((await api.get(CATALOGUE)).body).toEqual({ apps: [] });
  });

  it('publish in the release form, with a package of that length and digest', async () => {
    desk.publish({ version: '1.0.14', build: 14, bytes: SIZE });
    const { status, body } = await api.get(LATEST);
    expect(status).toBe(200);
    const release = body['release'] as Record<string, string>;
    // The digest is compared with itself here, since it is not known beforehand; hashing the
    // downloaded bytes below is what proves it.
    expect(body).toEqual({
      success: true,
      release: {
        slug: 'velkora',
        name: 'Velkora',
        version: '1.0.14',
        build_number: 14,
        download_url: `${api.baseUrl}/downloads/releases/velkora_b14.apk`,
        sha256: release['sha256'],
      },
    });
    const pkg = await packageOf(release['download_url']);
    expect(pkg).toMatchObject({ status: 200, length: String(SIZE) });
    // These four bytes open a ZIP file, which an APK is. The build number is written at offset 8,
    // so it leaves them intact.
    expect(pkg.bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    expect(createHash('sha256').update(pkg.bytes).digest('hex')).toBe(release['sha256']);
    // The other form stays empty, so the app's fall-through can be tried.
    expect((await api.get(CATALOGUE)).body).toEqual({ apps: [] });
  });

  it('publish in the catalogue form instead, and a later build replaces the earlier', async () => {
    desk.publish({ version: '1.0.14', build: 14, bytes: SIZE }, 'catalogue');
    const first = (await api.get(CATALOGUE)).body['apps'] as Record<string, string>[];
    // No form is given, so the release stays in the catalogue.
    desk.publish({ version: '1.0.15', build: 15, bytes: SIZE, name: 'Velkora Pilot' });
    const [app] = (await api.get(CATALOGUE)).body['apps'] as Record<string, string>[];
    expect(app).toMatchObject({
      slug: 'velkora',
      name: 'Velkora Pilot',
      version: '1.0.15',
      build_number: 15,
      apk_url: `${api.baseUrl}/downloads/releases/velkora_b15.apk`,
    });
    // Both packages have the same size; the digests differ because the build number is part of the
    // bytes.
    expect(app['sha256']).not.toBe(first[0]['sha256']);
    expect((await api.get(LATEST)).body['success']).toBe(false);
    // Only the path of the build now on offer is served, so the address of build 14 stops working
    // once build 15 is published.
    expect((await packageOf(first[0]['apk_url'])).status).toBe(404);
    expect((await packageOf(app['apk_url'])).status).toBe(200);
  });

  it('can publish a broken download, a wrong digest or none', async () => {
    // The digest has the right form, 64 hex digits, but is not the package's own. It is still
    // published although the download fails, as the description does not depend on the download
    // status.
    desk.publish({ version: '1.0.14', build: 14, bytes: SIZE, downloadStatus: 500, sha256: 'ab'.repeat(32) });
    const release = (await api.get(LATEST)).body['release'] as Record<string, string>;
    expect(release['sha256']).toBe('ab'.repeat(32));
    expect((await packageOf(release['download_url'])).status).toBe(500);
    // Null leaves the key out of the answer, whereas an omitted digest would publish the package's
    // own.
    desk.publish({ version: '1.0.14', build: 14, bytes: SIZE, sha256: null });
    expect((await api.get(LATEST)).body['release']).not.toHaveProperty('sha256');
  });

  // The method is checked before the format, and the format before the desk's form, so the first
  // three answers hold although the release is not in the catalogue.
  it.each([
    ['GET', '/corvanta/apps', 400],
    ['GET', '/corvanta/apps?format=xml', 400],
    ['POST', CATALOGUE, 405],
    ['GET', '/downloads/releases/velkora_b99.apk', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    desk.publish({ version: '1.0.14', build: 14, bytes: SIZE });
    expect((await fetch(api.baseUrl + path, { method })).status).toBe(status);
  });

  it('serves no other file under the package folder', async () => {
    desk.publish({ version: '1.0.14', build: 14, bytes: SIZE });
    // The first path would resolve to the real package, and fetch resolves dot segments before
    // sending, so these go through rawGet instead.
    for (const path of ['/downloads/releases/../releases/velkora_b14.apk', '/downloads/releases/%2e%2e/x']) {
      expect((await rawGet(api.baseUrl, path)).status).toBe(404);
    }
  });

  it('lead the app to the release and a package that passes its check', async () => {
    setPlatform(memoryPlatform());
    // In the catalogue form the platform route reports no release, so the update must be found
    // through the catalogue; both base addresses point to the same server.
    desk.publish({ version: '1.0.14', build: 14, bytes: SIZE }, 'catalogue');
    const updates = new AppUpdateService({ platformBaseUrl: api.baseUrl, catalogueBaseUrl: api.baseUrl });
    const info = await updates.checkIfUpdateShouldPrompt(true);
    expect(info?.label).toBe('1.0.14+14');
    expect(await updates.downloadApk(info!, () => {})).toBe('/tmp/velkora_self_b14.apk');
  });
});

describe('release settings from the environment', () => {
  it('publish nothing when unset, and the release and form when set', () => {
    expect(releaseDeskFromEnvironment({}).release).toBeNull();
    const desk = releaseDeskFromEnvironment({
      VELKORA_RELEASE_VERSION: '1.0.14',
      VELKORA_RELEASE_BUILD: '14',
      VELKORA_RELEASE_FORM: 'catalogue',
      VELKORA_RELEASE_BYTES: '150000',
    });
    expect(desk.release).toEqual({ version: '1.0.14', build: 14, bytes: 150000 });
    expect(desk.form).toBe('catalogue');
  });

  // The build `0` passes the digits-only pattern and is refused by the desk's own check. `1e6` is
  // refused although Number would read it as 1,000,000, and a wrong form is refused even with no
  // release set.
  it.each([
    [{ VELKORA_RELEASE_VERSION: '1.0.14' }, 'go together'],
    [{ VELKORA_RELEASE_VERSION: '1.0.14', VELKORA_RELEASE_BUILD: '14a' }, 'go together'],
    [{ VELKORA_RELEASE_VERSION: '1.0.14', VELKORA_RELEASE_BUILD: '0' }, 'whole number of 1 or more'],
    [{ VELKORA_RELEASE_FORM: 'html' }, 'VELKORA_RELEASE_FORM'],
    [{ VELKORA_RELEASE_VERSION: '1', VELKORA_RELEASE_BUILD: '2', VELKORA_RELEASE_BYTES: '1e6' }, 'BYTES'],
  ])('refuse %j', (env, message) => {
    expect(() => releaseDeskFromEnvironment(env)).toThrow(message);
  });
});
