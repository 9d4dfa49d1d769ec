// @vitest-environment jsdom
import { capacitorLinks, capacitorWebView, isWebUrl } from './links';

describe('links in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['https://platform.example.org/xr/play/7', true],
    ['http://127.0.0.1:8787/xr/guide', true],
    ['javascript:alert(1)', false],
    ['file:///data/data/org.velkora.app/files/x', false],
    ['data:text/html,<script>1</script>', false],
    ['not a url', false],
    ['', false],
  ])('%j is a web address: %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });

  it('opens a web link in a new tab cut loose from the app', async () => {
    // A plain object takes the place of the new window, so the writes to opener and location.href
    // can be read back afterwards.
    const tab = { opener: window as unknown, location: { href: 'about:blank' } };
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    expect(await capacitorLinks().open('https://platform.example.org/guide')).toBe(true);
    // The tab has to open blank, because the address is set through location.href only after
    // opener has been cleared.
    expect(open).toHaveBeenCalledWith('about:blank', '_blank');
    expect(tab.opener).toBeNull();
    expect(tab.location.href).toBe('https://platform.example.org/guide');
  });

  it('answers false when a pop-up blocker stops the tab, or for an address that is not a web one', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await capacitorLinks().open('https://platform.example.org/guide')).toBe(false);
    expect(await capacitorLinks().open('javascript:alert(1)')).toBe(false);
    // Two links but one window.open call: the https address got as far as the blocked tab, while
    // the javascript: one was refused before a tab was tried.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('leaves the in-app web view to a frame of the screen', async () => {
    const view = capacitorWebView();
    expect(view.framed).toBe(true);
    // False is no failure here: with framed true, showing the page is left to the screen.
    expect(await view.open('https://platform.example.org/xr/studio')).toBe(false);
  });
});
