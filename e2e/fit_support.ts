// What a phone user must be able to read and hit on every screen: no text cut by its box, no
// touch target under 44 × 44, and no axe finding of moderate impact or worse.

import { expect, type Page } from '@playwright/test';
import { expectAccessible, settled } from './support';

/** A touch target the app sizes below 44 × 44 on purpose, and why. */
export interface AllowedTarget {
  /** Matches the target's accessible name (or its text). */
  name: RegExp;
  why: string;
}

/**
 * Sized by design, not by accident. Everything else a finger can touch is at least 44 × 44.
 */
export const ALLOWED_TARGETS: readonly AllowedTarget[] = [
  {
    name: /^Seek$/,
    why: 'the players’ seek bars run along the bottom of the picture, full width and a thin line tall, so that they hide as little of the plate as they can; the play button beside them is full size',
  },
];

interface Finding {
  what: string;
  box: string;
}

/** Visible elements whose own text runs past their box (its scroll width beyond its client width). */
export function cutTexts(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const found: { what: string; box: string }[] = [];
    const seen = new Set<Element>();
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const hasText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!hasText || !el.checkVisibility() || el.closest('[aria-hidden="true"]')) continue;
      // An inline element is measured by the box it flows in.
      let box: HTMLElement | null = el;
      while (box && getComputedStyle(box).display === 'inline') box = box.parentElement;
      if (!box || seen.has(box)) continue;
      seen.add(box);
      // Rows meant to scroll sideways (chip rows) hold no text of their own.
      if (box.scrollWidth > box.clientWidth + 1) {
        found.push({
          what: (box.textContent ?? '').trim().slice(0, 80),
          box: `${box.scrollWidth} > ${box.clientWidth}`,
        });
      }
    }
    return found;
  });
}

/** Visible controls smaller than 44 × 44, by name, leaving out those sized so on purpose. */
export async function smallTouchTargets(page: Page): Promise<Finding[]> {
  const found = await page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="slider"], [role="checkbox"], input[type="checkbox"], input[type="radio"]',
    );
    const small: { what: string; box: string }[] = [];
    for (const control of Array.from(controls)) {
      // A native box is hit through the toolkit's larger span round it.
      const el = control instanceof HTMLInputElement ? (control.parentElement ?? control) : control;
      if (!el.checkVisibility() || el.closest('[aria-hidden="true"]')) continue;
      if (control instanceof HTMLInputElement && control.type === 'range') continue;
      const r = el.getBoundingClientRect();
      if (r.width >= 43.5 && r.height >= 43.5) continue;
      const name =
        control.getAttribute('aria-label') ??
        (control.getAttribute('aria-labelledby')
          ? document.getElementById(control.getAttribute('aria-labelledby') ?? '')?.textContent
          : null) ??
        control.textContent ??
        control.tagName;
      small.push({ what: name.trim(), box: `${Math.round(r.width)} × ${Math.round(r.height)}` });
    }
    return small;
  });
  return found.filter((f) => !ALLOWED_TARGETS.some((a) => a.name.test(f.what)));
}

/** All three checks on the screen as it is now. */
export async function expectFits(page: Page, screen: string): Promise<void> {
  await settled(page);
  expect(await cutTexts(page), `texts cut on ${screen}`).toEqual([]);
  expect(await smallTouchTargets(page), `touch targets under 44 × 44 on ${screen}`).toEqual([]);
  // Moderate findings too: the flows of fit.e2e.ts hold every screen they show to them.
  await expectAccessible(page, screen, { moderate: true });
}
