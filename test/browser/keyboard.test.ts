// Keyboard use of the site chrome on the site-page fixture, at phone and desktop widths:
// where Tab stops and how its focus shows, the header's products entry, the panel trigger
// and the open panel. Every step is a key press; the pointer appears only where a test
// checks that the attributes follow it too.
import type { Page } from '@playwright/test';
import { componentRecord, expect, openPaused, resizeTo, test } from '../support/fixtures.ts';
import { focusedName, pressAndCheck } from '../support/focusWalk.ts';
import { CHROME_TAB_STOPS } from '../support/tabStops.ts';

const SITE_PAGE = '/fixtures/site-page.html';
const PHONE = { width: 375, height: 667 };
const DESKTOP = { width: 1280, height: 800 };
const ENTRY = '[data-products-navlink]';
const SUBNAV = '[data-products-subnav]';
const TRIGGER = '[data-mobilenav-trigger]';
const PANEL = '#mobilenav';
const PANEL_ENTRY = '[data-products-mobilenavlink]';
const PANEL_LIST = '[data-products-mobilesubnav]';
/** Long enough for the panel's 500 ms movement, and for any fade or slide, to end. */
const MOVEMENT = 600;

/** Presses Tab until the element that the selector finds first has the focus. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let presses = 0; presses < 40; presses += 1) {
    if (
      await page
        .locator(selector)
        .first()
        .evaluate((el) => el === document.activeElement)
    )
      return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

const panelOpen = async (page: Page) =>
  (await componentRecord<{ mobileNavVisible: boolean }>(page, 'MobileNav', ['mobileNavVisible'])).mobileNavVisible;

test.describe('where Tab stops', () => {
  // The chrome's stops, first on the page, and whether Shift+Tab comes back to the header
  // while it is fixed over the page (the page stays scrolled at 1280 px, not at 375 px).
  for (const [label, viewport, chrome, fixedOnTheWayBack] of [
    ['phone', PHONE, CHROME_TAB_STOPS.phone, false],
    ['desktop', DESKTOP, CHROME_TAB_STOPS.desktop, true],
  ] as const) {
    test.describe(label, () => {
      test.use({ viewport });

      test('Tab and Shift+Tab stop only on what the reader sees, each stop ringed at 3:1', async ({ page }) => {
        await openPaused(page, SITE_PAGE);

        // Past the last stop the headless build leaves the page (the body has the focus),
        // while Debian's full build, like WebKit, wraps round to the first stop: a walk
        // ends at either.
        const forward: string[] = [];
        for (
          let name = await pressAndCheck(page, 'Tab');
          name !== 'body' && name !== forward[0];
          name = await pressAndCheck(page, 'Tab')
        ) {
          forward.push(name);
          expect(forward.length, 'Tab leaves the page or comes round in the end').toBeLessThan(60);
        }
        expect(forward.slice(0, chrome.length)).toEqual(chrome);
        expect(forward.at(-1)).toBe('.postfooter Get started');

        // Back from the end of the page.
        const backward: string[] = [];
        const headerFixed: boolean[] = [];
        for (
          let name = await pressAndCheck(page, 'Shift+Tab');
          name !== 'body' && name !== backward[0];
          name = await pressAndCheck(page, 'Shift+Tab')
        ) {
          backward.push(name);
          if (name.startsWith('#header ')) headerFixed.push(await page.locator('#header.state-fixed').isVisible());
          expect(backward.length, 'Shift+Tab leaves the page or comes round in the end').toBeLessThan(60);
        }
        expect(backward).toEqual(forward.toReversed());
        expect(headerFixed[0], 'the header is fixed when the focus comes back to it').toBe(fixedOnTheWayBack);

        // The pre-header copy repeats the pre-header for the pointer only.
        await expect(page.getByRole('link', { name: 'Support' })).toHaveCount(viewport.width > 767 ? 1 : 0);
      });
    });
  }
});

test.describe("the header's products entry", () => {
  test.use({ viewport: DESKTOP });

  test('Space and Down arrow open the sub-navigation in place, with aria-expanded; Enter follows the link', async ({
    page,
  }) => {
    await openPaused(page, SITE_PAGE);
    const entry = page.locator(ENTRY);
    const subnav = page.locator(SUBNAV);
    const firstSubnavEntry = page.locator(`${SUBNAV} a`).first();
    await tabTo(page, ENTRY);
    await expect(entry).toHaveAttribute('aria-expanded', 'false');
    const address = page.url();

    // Each key is pressed where the row before left the focus.
    for (const [key, open, focused] of [
      ['Space', true, entry],
      ['Space', false, entry],
      ['ArrowDown', true, firstSubnavEntry],
      ['Escape', false, entry],
      ['Space', true, entry],
      // Already open: the focus goes in.
      ['ArrowDown', true, firstSubnavEntry],
      ['Escape', false, entry],
    ] as const) {
      await page.keyboard.press(key);
      await expect(focused, `the focus after ${key}`).toBeFocused();
      await page.clock.runFor(250);
      await expect(entry, `after ${key}`).toHaveAttribute('aria-expanded', String(open));
      await expect(entry).toHaveClass(open ? /state-hover/ : /^(?!.*state-hover)/);
      if (open) await expect(subnav).toBeVisible();
      else await expect(subnav).toBeHidden();
    }
    // Neither the link was followed nor the page scrolled.
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    // The sub-navigation has no entry for the products page itself: Enter is the way there.
    const products = new URL((await entry.getAttribute('href')) ?? '', address).href;
    await page.route(products, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Products</title>' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(products);
  });

  test('Escape closes the sub-navigation and leaves the focus on the entry, from the entry or from inside', async ({
    page,
  }) => {
    await openPaused(page, SITE_PAGE);
    const entry = page.locator(ENTRY);
    await tabTo(page, ENTRY);

    for (const from of [ENTRY, `${SUBNAV} a`]) {
      await page.keyboard.press('Space');
      await page.clock.runFor(250);
      await tabTo(page, from);
      await page.keyboard.press('Escape');
      await expect(entry, `Escape from ${from}`).toBeFocused();
      await expect(entry).toHaveAttribute('aria-expanded', 'false');
      await page.clock.runFor(250);
      await expect(page.locator(SUBNAV)).toBeHidden();
    }
  });

  test('Tab out of the header closes a sub-navigation left open', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    await tabTo(page, ENTRY);
    await page.keyboard.press('Space');
    await page.clock.runFor(250);
    // Through the other links of the header and the sub-navigation, then out.
    await tabTo(page, `${SUBNAV} a >> nth=-1`);
    await expect(page.locator(ENTRY)).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('.content A local article');
    await expect(page.locator(ENTRY)).toHaveAttribute('aria-expanded', 'false');
    await page.clock.runFor(250);
    await expect(page.locator(SUBNAV)).toBeHidden();
  });

  for (const [device, hasTouch] of [
    ['pointer', false],
    ['touch', true],
  ] as const) {
    test.describe(`${device} devices`, () => {
      test.use({ hasTouch });

      test(`aria-expanded follows the ${device === 'pointer' ? 'hover' : 'taps'} as well as the keys`, async ({
        page,
      }) => {
        await openPaused(page, SITE_PAGE);
        const entry = page.locator(ENTRY);
        // The link's address is not followed, so that the page stays.
        await page.evaluate(() => {
          document.addEventListener('click', (event) => {
            event.preventDefault();
          });
        });
        if (hasTouch) await entry.tap();
        else await entry.hover();
        await expect(entry).toHaveAttribute('aria-expanded', 'true');
        await page.clock.runFor(250);
        // The keyboard closes what the pointer opened.
        await entry.focus();
        await page.keyboard.press('Space');
        await expect(entry).toHaveAttribute('aria-expanded', 'false');
        await page.clock.runFor(250);
        await expect(page.locator(SUBNAV)).toBeHidden();
        if (hasTouch) {
          await entry.tap();
          await expect(entry).toHaveAttribute('aria-expanded', 'true');
          await entry.tap();
        } else {
          await page.keyboard.press('Space');
          await expect(entry).toHaveAttribute('aria-expanded', 'true');
          await page.mouse.move(20, 600);
          await page.clock.runFor(600);
        }
        await expect(entry).toHaveAttribute('aria-expanded', 'false');
      });
    });
  }
});

test.describe('the panel', () => {
  test.use({ viewport: PHONE });

  for (const [label, path, role] of [
    ['a trigger with an address stays a link', SITE_PAGE, null],
    ['a trigger without an address becomes a button', '/fixtures/panel-trigger-button.html', 'button'],
  ] as const) {
    test(`${label}; Enter and Space work it, and the panel opened so takes the focus`, async ({ page }) => {
      await openPaused(page, path);
      const trigger = page.locator(TRIGGER);
      await expect(trigger).toHaveAttribute('aria-controls', 'mobilenav');
      await expect(trigger).toHaveAttribute('aria-expanded', 'false');
      expect(await trigger.getAttribute('role')).toBe(role);
      await tabTo(page, TRIGGER);

      const firstEntry = page.locator(`${PANEL} .mobilenav-link`).first();
      for (const key of ['Space', 'Enter']) {
        await page.keyboard.press(key);
        expect(await panelOpen(page), `${key} opens`).toBe(true);
        await expect(trigger).toHaveAttribute('aria-expanded', 'true');
        await expect(firstEntry).toBeFocused();
        await page.clock.runFor(MOVEMENT);
        // Back to the trigger, where the same key closes the panel.
        await page.keyboard.press('Shift+Tab');
        await expect(trigger).toBeFocused();
        await page.keyboard.press(key);
        expect(await panelOpen(page), `${key} closes`).toBe(false);
        await expect(trigger).toHaveAttribute('aria-expanded', 'false');
        await expect(trigger).toBeFocused();
        await page.clock.runFor(MOVEMENT);
        await expect(page.locator(PANEL)).toBeHidden();
      }
    });
  }

  test('while open, Tab and Shift+Tab go round the panel and its trigger, each stop seen and ringed', async ({
    page,
  }) => {
    await openPaused(page, SITE_PAGE);
    await tabTo(page, TRIGGER);
    await page.keyboard.press('Enter');
    await page.clock.runFor(MOVEMENT);
    expect(await focusedName(page)).toBe('#mobilenav Products \uf501');

    const round: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      round.push(await pressAndCheck(page, key));
    }
    expect(round).toEqual([
      '#mobilenav About',
      '#mobilenav Articles',
      '#mobilenav Support \u2753',
      '#header Menu',
      '#mobilenav Products \uf501',
      '#header Menu',
      '#mobilenav Support \u2753',
    ]);
  });

  test("the panel's products entry is a button whose Enter and Space open and shut its list", async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    const entry = page.locator(PANEL_ENTRY);
    await expect(entry).toHaveAttribute('role', 'button');
    await expect(entry).toHaveAttribute('tabindex', '0');
    await expect(entry).toHaveAttribute('aria-expanded', 'false');
    await tabTo(page, TRIGGER);
    await page.keyboard.press('Enter');
    await page.clock.runFor(MOVEMENT);
    await expect(entry).toBeFocused();
    const address = page.url();

    // Unlike the header's entry, this one has no address for Enter to follow.
    for (const [key, open] of [
      ['Enter', true],
      ['Space', false],
      ['Space', true],
      ['Enter', false],
    ] as const) {
      await page.keyboard.press(key);
      await expect(entry, `after ${key}`).toHaveAttribute('aria-expanded', String(open));
      await page.clock.runFor(MOVEMENT);
      if (open) {
        await expect(page.locator(PANEL_LIST)).toBeVisible();
        // The open list's links join the round, right after the entry.
        expect(await pressAndCheck(page, 'Tab')).toBe('#mobilenav Basketball');
        await page.keyboard.press('Shift+Tab');
      } else {
        await expect(page.locator(PANEL_LIST)).toBeHidden();
      }
      await expect(entry).toBeFocused();
    }
    expect(page.url()).toBe(address);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('#mobilenav About');
  });

  test('Escape closes the panel as the trigger does and gives the focus back to it', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    await tabTo(page, TRIGGER);
    await page.keyboard.press('Enter');
    await page.clock.runFor(MOVEMENT);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    expect(await panelOpen(page)).toBe(false);
    await expect(page.locator(TRIGGER)).toBeFocused();
    await expect(page.locator(TRIGGER)).toHaveAttribute('aria-expanded', 'false');
    await page.clock.runFor(MOVEMENT);
    await expect(page.locator(PANEL)).toBeHidden();
    // Closed, the panel holds Tab no longer.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('.content A local article');
  });

  test("the trigger's aria-expanded follows the panel whatever opens or closes it", async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    const trigger = page.locator(TRIGGER);
    const expanded = async () => [await panelOpen(page), await trigger.getAttribute('aria-expanded')];

    await trigger.click();
    expect(await expanded(), 'opened by a click').toEqual([true, 'true']);
    await page.clock.runFor(MOVEMENT);
    await trigger.click();
    expect(await expanded(), 'closed by a click').toEqual([false, 'false']);
    await page.clock.runFor(MOVEMENT);

    await tabTo(page, TRIGGER);
    await page.keyboard.press('Enter');
    await page.clock.runFor(MOVEMENT);
    await resizeTo(page, 800);
    expect(await expanded(), 'closed by widening').toEqual([false, 'false']);
  });
});
