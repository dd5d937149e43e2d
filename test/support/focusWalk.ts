// The keyboard's focus as a reader meets it on the chrome: which element has it, whether
// the reader can see that element, and whether its ring stands out at 3:1. The keyboard
// tests and the accessible build's chrome tests walk the same stops with these.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

declare global {
  interface Window {
    __unfocused?: HTMLElement;
  }
}

/** The focused element as "<area> <text>", the area being the chrome part it lies in. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const area = el.closest('#prehead, #prehead-clone, #header, #mobilenav, [data-content], #footer, .postfooter');
    const areaName = area ? (area.id ? `#${area.id}` : `.${area.classList[0] ?? ''}`) : 'page';
    return `${areaName} ${el.textContent.trim().replace(/\s+/g, ' ')}`;
  });
}

/**
 * Why the reader could not see the focused element, or null when they can: it must be
 * rendered, and the centre of one of its boxes must be inside the window with the element
 * on top there. One box of a link that holds a block (a title over its subtext) may be
 * bare at the centre of the whole, so each line box is tried.
 */
export function unseenBecause(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return 'not rendered';
    let why = 'no box';
    for (const box of [...el.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0)) {
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) why = `off screen at ${x},${y}`;
      else {
        const top = document.elementFromPoint(x, y);
        if (top === el || el.contains(top)) return null;
        why = `covered by ${top?.outerHTML.slice(0, 60) ?? 'nothing'}`;
      }
    }
    return why;
  });
}

/** Lets the bus deliver what the last key press scrolled, and the header follow. */
function settle(page: Page): Promise<void> {
  return page.clock.runFor(100);
}

/**
 * The focus ring measured as a person sees it: the focused element's surroundings are
 * taken with and without the focus, and the pixels that changed by at least `ratio` (3:1,
 * or 4.5:1 under more contrast) are counted. The ring must cover at least the area of a
 * 2 px line round the element.
 */
export async function focusRing(page: Page, ratio = 3): Promise<{ strongPixels: number; needed: number }> {
  const box = await page.evaluate(() => document.activeElement?.getBoundingClientRect().toJSON() as DOMRect);
  const view = page.viewportSize() ?? { width: 1280, height: 800 };
  const margin = 8;
  const left = Math.max(0, Math.floor(box.x - margin));
  const top = Math.max(0, Math.floor(box.y - margin));
  const clip = {
    x: left,
    y: top,
    width: Math.min(view.width, Math.ceil(box.x + box.width + margin)) - left,
    height: Math.min(view.height, Math.ceil(box.y + box.height + margin)) - top,
  };
  const shot = async () => (await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).toString('base64');
  const focused = await shot();
  await page.evaluate(() => {
    window.__unfocused = document.activeElement as HTMLElement;
    window.__unfocused.blur();
  });
  const unfocused = await shot();
  // Focused again from the script right after a key press, so the ring shows again.
  const ringBack = await page.evaluate(() => {
    window.__unfocused?.focus({ preventScroll: true });
    return document.activeElement === window.__unfocused && window.__unfocused.matches(':focus-visible');
  });
  expect(ringBack, 'the element takes its focus back').toBe(true);

  const strongPixels = await page.evaluate(
    async ({ a, b, ratio }) => {
      const pixels = async (png: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const channel = (value: number) => {
        const v = value / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i] ?? 0) + 0.7152 * channel(d[i + 1] ?? 0) + 0.0722 * channel(d[i + 2] ?? 0);
      const [on, off] = await Promise.all([pixels(a), pixels(b)]);
      let strong = 0;
      for (let i = 0; i < on.length; i += 4) {
        const [l1, l2] = [luminance(on, i), luminance(off, i)];
        if ((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= ratio) strong += 1;
      }
      return strong;
    },
    { a: focused, b: unfocused, ratio },
  );
  return { strongPixels, needed: Math.round(2 * 2 * (box.width + box.height)) };
}

/** Presses a key and checks the stop it reaches: seen, and ringed at `ratio` (3:1 unless given). */
export async function pressAndCheck(page: Page, key: string, ratio = 3): Promise<string> {
  await page.keyboard.press(key);
  await settle(page);
  const name = await focusedName(page);
  if (name === 'body') return name;
  expect(await unseenBecause(page), `${name} can be seen`).toBeNull();
  const ring = await focusRing(page, ratio);
  expect(ring.strongPixels, `the focus ring of ${name}`).toBeGreaterThanOrEqual(ring.needed);
  return name;
}

/**
 * Lets the chrome come to rest after a key or a pointer move: its delays (the products
 * menu closes 500 ms after the pointer leaves its entry) and jQuery's fades run on
 * Playwright's clock, for `delays` and then on while a fade runs; its CSS transitions run
 * on the real clock, not Playwright's, and are waited for. A contrast measured half-way
 * fails: the opened products entry turns from white on blue to blue on white over 100 ms
 * (4.3:1 half-way), and the menu that the pointer opened fades out over 200 ms once the
 * pointer has gone, each caught so on a busy machine.
 */
export async function settleChrome(page: Page, delays = 600): Promise<void> {
  await page.clock.runFor(delays);
  const fading = () =>
    page.evaluate(() => ((window as unknown as { jQuery?: { timers: unknown[] } }).jQuery?.timers.length ?? 0) > 0);
  for (let step = 0; await fading(); step += 1) {
    if (step === 100) throw new Error('a jQuery fade runs on after 10 s');
    await page.clock.runFor(100);
  }
  // A transition that a later change replaces ends as cancelled, and its successor is waited for.
  await page.evaluate(async () => {
    const running = () => document.getAnimations().filter((animation) => animation.playState === 'running');
    for (let round = 0, now = running(); now.length > 0; now = running()) {
      if ((round += 1) > 20) throw new Error('the chrome keeps moving');
      await Promise.allSettled(now.map((animation) => animation.finished));
    }
  });
}

/**
 * Opens from the keyboard what it opens at this width: the panel and its list, or the
 * sub-navigation, and resolves once the chrome has come to rest.
 */
export async function openChromeFromKeyboard(page: Page, width: number): Promise<void> {
  const phone = width <= 767;
  await page.locator(phone ? '[data-mobilenav-trigger]' : '[data-products-navlink]').focus();
  // Enter on the header's entry would follow its link.
  await page.keyboard.press(phone ? 'Enter' : 'Space');
  // On the phone the focus is now on the panel's products entry.
  if (phone) await page.keyboard.press('Enter');
  await settleChrome(page);
  await expect(page.locator(phone ? '[data-products-mobilesubnav]' : '[data-products-subnav]')).toBeVisible();
}
