// The app's labels carry emoji ("🙂 Full name", "📱 Phone"), and every phone it runs on has an emoji
// font. A bare Linux machine often has none: then Chromium searches every installed font for each
// emoji glyph while laying out the first screen (≈ 380 ms at 4× CPU on the setup screen here), a
// cost no phone pays and the emoji-free baseline page never meets. The browser benchmarks make
// sure an emoji font is there (Debian's Noto Color Emoji, installed when run as root) and say so
// when it cannot be.

import { execFileSync, spawnSync } from 'node:child_process';

function hasEmojiFont(): boolean {
  try {
    return /emoji/i.test(execFileSync('fc-list', [':charset=1f642', 'family'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
}

/** True when Chromium will find an emoji font; prints what it did or why not. */
export function ensureEmojiFont(): boolean {
  if (hasEmojiFont()) return true;
  if (process.getuid?.() === 0) {
    console.log('No emoji font on this machine: installing fonts-noto-color-emoji…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['install', '-y', 'fonts-noto-color-emoji'], { env, stdio: 'ignore' });
    if (!hasEmojiFont()) {
      spawnSync('apt-get', ['update'], { env, stdio: 'ignore' });
      spawnSync('apt-get', ['install', '-y', 'fonts-noto-color-emoji'], { env, stdio: 'ignore' });
    }
    if (hasEmojiFont()) return true;
  }
  console.warn(
    "No emoji font found (install fonts-noto-color-emoji): the app's figures below include Chromium " +
      'searching every font for each emoji, which a phone does not do.',
  );
  return false;
}
