// What the accessible builds ("wcag-aa", and "adaptive" through the same markup and
// modules) mend in the chrome that no engine reports, each against the build as built,
// which keeps the fault: Escape dismisses the products menu
// that the pointer opened wherever the focus is; every link and control is named with
// its visible text and no icon glyph; the open panel is a modal dialog and the closed
// one nothing; less motion switched on while the page is open is followed; and under
// forced colours the menu and the panel keep their edges, the caret its shape, and every
// Tab stop its ring.
import type { CDPSession, Page } from '@playwright/test';
import { testWithAccessibleSites, type BuiltSite } from '../support/builtSite.ts';
import { contrastRatio, type Rgb } from '../support/contrast.ts';
import { expect, openPaused } from '../support/fixtures.ts';
import { openChromeFromKeyboard, pressAndCheck } from '../support/focusWalk.ts';
import { decodedPixels, type Clip } from '../support/pixels.ts';

const SITE_PAGE = '/fixtures/site-page.html';
const DOCUMENT = '/privacy/Privacy_Policy.html';
const PHONE = { width: 375, height: 667 };
const DESKTOP = { width: 1280, height: 800 };
/** Long enough for the panel's 500 ms movement, and for any fade or slide, to end. */
const MOVEMENT = 600;

const test = testWithAccessibleSites;

/** The modes that carry the mends: "adaptive" builds all that "wcag-aa" does. */
const MENDED = ['wcag-aa', 'adaptive'] as const;
type Mode = 'as-built' | (typeof MENDED)[number];

interface Sites {
  wcagSite: BuiltSite;
  adaptiveSite: BuiltSite;
}

/** The page's address in a mode: the suite's own server sends the build as built. */
function at(mode: Mode, sites: Sites, path: string): string {
  if (mode === 'as-built') return path;
  return `${(mode === 'wcag-aa' ? sites.wcagSite : sites.adaptiveSite).origin}${path}`;
}

/** Sets the reader's media preferences through the debugger protocol, as the platform would. */
async function emulateMedia(page: Page, features: { name: string; value: string }[]): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setEmulatedMedia', { features });
  return cdp;
}

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  backendDOMNodeId?: number;
}

/** The accessibility tree's shown nodes, as a screen reader or voice control gets them. */
async function shownNodes(page: Page): Promise<{ cdp: CDPSession; nodes: AXNode[] }> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  return { cdp, nodes: nodes.filter((node) => !node.ignored) };
}

/**
 * Each link's and control's name in the tree beside the text that the reader sees on it:
 * its rendered text, leaving out what is hidden from the tree (an icon glyph).
 */
async function namesAndVisibleText(page: Page): Promise<{ name: string; visible: string }[]> {
  const { cdp, nodes } = await shownNodes(page);
  const controls = nodes.filter((node) => ['link', 'button'].includes(node.role?.value ?? ''));
  const found = [];
  for (const node of controls) {
    const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId ?? 0 })) as {
      object: { objectId: string };
    };
    const { result } = (await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      returnByValue: true,
      functionDeclaration: `function () {
        const copy = this.cloneNode(true);
        for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
        // innerText of the live element, less what the copy lost, keeps text-transform.
        const lost = [...this.querySelectorAll('[aria-hidden="true"]')].map((el) => el.innerText);
        let text = this.innerText;
        for (const part of lost) text = text.replace(part, '');
        return text;
      }`,
    })) as { result: { value: string } };
    found.push({ name: node.name?.value ?? '', visible: result.value });
  }
  return found;
}

/** Private-use glyphs of the icon face and the emoji that the panel draws as icons. */
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{2753}]/u;

test.describe('Escape and the products menu that the pointer opened', () => {
  test.use({ viewport: DESKTOP });

  for (const [mode, closes] of [...MENDED.map((mended) => [mended, true] as const), ['as-built', false] as const]) {
    test(`"${mode}": with the pointer over the menu and the focus on the page, Escape ${closes ? 'closes it' : 'does nothing'}`, async ({
      page,
      wcagSite,
      adaptiveSite,
    }) => {
      await openPaused(page, at(mode, { wcagSite, adaptiveSite }, SITE_PAGE));
      const entry = page.locator('[data-products-navlink]');
      const subnav = page.locator('[data-products-subnav]');
      await entry.hover();
      await page.clock.runFor(MOVEMENT);
      const box = await subnav.boundingBox();
      if (!box) throw new Error('the menu did not open');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.clock.runFor(MOVEMENT);
      // The focus is on a link of the page, outside the header.
      await page.locator('[data-manage-links] a').first().focus();
      await expect(subnav).toBeVisible();
      await page.keyboard.press('Escape');
      await page.clock.runFor(MOVEMENT);
      expect({
        open: await subnav.isVisible(),
        expanded: await entry.getAttribute('aria-expanded'),
        focusStays: await page
          .locator('[data-manage-links] a')
          .first()
          .evaluate((a) => a === document.activeElement),
      }).toEqual({ open: !closes, expanded: String(!closes), focusStays: true });
    });
  }
});

test.describe('names in the accessibility tree', () => {
  const pages = [
    { label: 'the site page at phone width, panel and list open', viewport: PHONE, path: SITE_PAGE },
    { label: 'the site page at desktop width, menu open', viewport: DESKTOP, path: SITE_PAGE },
    { label: 'the document at phone width, with its panel and list shown', viewport: PHONE, path: DOCUMENT },
  ];
  for (const mode of MENDED) {
    for (const { label, viewport, path } of pages) {
      test(`"${mode}": ${label}: every link and control is named with the text it shows, and no icon`, async ({
        page,
        wcagSite,
        adaptiveSite,
      }) => {
        await page.setViewportSize(viewport);
        await openPaused(page, at(mode, { wcagSite, adaptiveSite }, path));
        if (path === SITE_PAGE) await openChromeFromKeyboard(page, viewport.width);
        else {
          // The document carries the panel but no trigger: shown as it would be when open.
          await page.evaluate(() => {
            for (const el of document.querySelectorAll<HTMLElement>('#mobilenav, [data-products-mobilesubnav]'))
              el.style.display = 'block';
          });
        }
        const named = await namesAndVisibleText(page);
        expect(named.length).toBeGreaterThan(path === DOCUMENT ? 15 : 5);
        const squeeze = (text: string) => text.replace(/\s+/g, '').toLowerCase();
        expect(
          named.filter(({ name, visible }) => !squeeze(name).includes(squeeze(visible)) || !visible.trim()),
        ).toEqual([]);
        expect(named.filter(({ name }) => ICON_GLYPHS.test(name))).toEqual([]);
        // The pictograms beside their words are not read as images of their own.
        const { nodes } = await shownNodes(page);
        expect(nodes.filter((node) => node.role?.value === 'image').map((node) => node.name?.value)).toEqual([]);
      });
    }
  }

  test("as built, the panel's entries carry their icon glyphs in their names", async ({ page }) => {
    await page.setViewportSize(PHONE);
    await openPaused(page, SITE_PAGE);
    await openChromeFromKeyboard(page, PHONE.width);
    const named = await namesAndVisibleText(page);
    expect(named.filter(({ name }) => ICON_GLYPHS.test(name)).length).toBe(2);
  });
});

/** The dialogs that the tree shows, with their names and whether they are modal. */
async function dialogs(page: Page): Promise<{ name: string; modal: unknown }[]> {
  const { nodes } = await shownNodes(page);
  return nodes
    .filter((node) => node.role?.value === 'dialog')
    .map((node) => ({
      name: node.name?.value ?? '',
      modal: node.properties?.find((p) => p.name === 'modal')?.value.value,
    }));
}

test.describe('the panel in the accessibility tree', () => {
  test.use({ viewport: PHONE });

  for (const [mode, whileOpen] of [
    ...MENDED.map((mended) => [mended, [{ name: 'Menu', modal: true }]] as const),
    ['as-built', []] as const,
  ]) {
    test(`"${mode}": ${whileOpen.length ? 'a modal dialog named as its trigger while open' : 'no dialog'}, nothing while closed`, async ({
      page,
      wcagSite,
      adaptiveSite,
    }) => {
      await openPaused(page, at(mode, { wcagSite, adaptiveSite }, SITE_PAGE));
      const closed = await dialogs(page);
      await openChromeFromKeyboard(page, PHONE.width);
      const open = await dialogs(page);
      await page.keyboard.press('Escape');
      await page.clock.runFor(MOVEMENT);
      const closedAgain = await dialogs(page);
      const attributes = await page
        .locator('#mobilenav')
        .evaluate((panel) => ['role', 'aria-modal', 'aria-label'].filter((name) => panel.hasAttribute(name)));
      expect({ closed, open, closedAgain, attributes }).toEqual({
        closed: [],
        open: whileOpen,
        closedAgain: [],
        attributes: [],
      });
    });
  }
});

test.describe('less motion switched on while the page is open', () => {
  for (const [mode, followed] of [...MENDED.map((mended) => [mended, true] as const), ['as-built', false] as const]) {
    test(`"${mode}": the menu's fade, the panel's movement and its list's slide ${followed ? 'take no time' : 'still run'}`, async ({
      page,
      wcagSite,
      adaptiveSite,
    }) => {
      await page.setViewportSize(DESKTOP);
      await openPaused(page, at(mode, { wcagSite, adaptiveSite }, SITE_PAGE));
      // Switched on once the page has read the setting at its start.
      await emulateMedia(page, [{ name: 'prefers-reduced-motion', value: 'reduce' }]);
      expect(await page.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);
      const opacity = () =>
        page.locator('[data-products-subnav]').evaluate((el) => Number(getComputedStyle(el).opacity));
      await page.locator('[data-products-navlink]').focus();
      await page.keyboard.press('Space');
      // One animation frame and a little.
      await page.clock.runFor(20);
      const fadedIn = await opacity();

      await page.keyboard.press('Escape');
      await page.clock.runFor(MOVEMENT);
      await page.setViewportSize(PHONE);
      await page.clock.runFor(150);
      // Each movement asks for itself: what the fade left in jQuery's switch is put back.
      await page.evaluate(() => {
        (window as unknown as { jQuery: { fx: { off: boolean } } }).jQuery.fx.off = false;
      });
      const content = page.locator('[data-content]');
      await page.locator('[data-mobilenav-trigger]').focus();
      await page.keyboard.press('Enter');
      await page.clock.runFor(20);
      const moved = await content.evaluate((el) => el.getBoundingClientRect().left);
      // The focus is on the panel's products entry now: its list slides open.
      await page.keyboard.press('Enter');
      await page.clock.runFor(20);
      const slid = await page
        .locator('[data-products-mobilesubnav]')
        .evaluate((el) => ({ height: el.getBoundingClientRect().height, full: el.scrollHeight }));

      const results = { fadedIn, moved, slidOpen: Math.abs(slid.height - slid.full) < 1 };
      if (followed) expect(results).toEqual({ fadedIn: 1, moved: -230, slidOpen: true });
      else {
        expect(results.fadedIn).toBeLessThan(1);
        expect(results.moved).toBeGreaterThan(-230);
        expect(results.slidOpen).toBe(false);
      }
    });
  }
});

/** A clip's pixels, as the page decodes a screenshot of it, with a reader of one pixel's colour. */
async function screenPixels(page: Page, clip: Clip): Promise<(x: number, y: number) => Rgb> {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const data = await decodedPixels(page, png, clip);
  return (x, y) => {
    const i = (Math.round(y - clip.y) * clip.width + Math.round(x - clip.x)) * 4;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  };
}

/**
 * How much of each side of a box shows an edge: the share of its pixels where the line
 * just outside the side (or, `inset`, its own outermost line) differs by 3:1 from the
 * page 4 px further out.
 */
async function edgeShown(
  page: Page,
  selector: string,
  sides: readonly ('top' | 'right' | 'bottom' | 'left')[],
  inset = false,
): Promise<Record<string, number>> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const view = page.viewportSize() ?? DESKTOP;
  const pixel = await screenPixels(page, { x: 0, y: 0, width: view.width, height: view.height });
  const out = inset ? 0 : 1;
  const [left, top] = [Math.round(box.x) - out, Math.round(box.y) - out];
  const [right, bottom] = [Math.round(box.x + box.width) - 1 + out, Math.round(box.y + box.height) - 1 + out];
  // Each side's line, and the step away from the box.
  const lines = {
    top: { at: (t: number): [number, number] => [t, top], step: [0, -1] },
    bottom: { at: (t: number): [number, number] => [t, bottom], step: [0, 1] },
    left: { at: (t: number): [number, number] => [left, t], step: [-1, 0] },
    right: { at: (t: number): [number, number] => [right, t], step: [1, 0] },
  } as const;
  const shown: Record<string, number> = {};
  for (const side of sides) {
    const { at: on, step } = lines[side];
    const [from, to] = side === 'top' || side === 'bottom' ? [left, right] : [top, Math.min(bottom, view.height - 1)];
    let strong = 0;
    for (let t = from + 4; t <= to - 4; t += 1) {
      const [x, y] = on(t);
      if (contrastRatio(pixel(x, y), pixel(x + step[0] * 4, y + step[1] * 4)) >= 3) strong += 1;
    }
    shown[side] = Math.round((strong / (to - from - 7)) * 100) / 100;
  }
  return shown;
}

test.describe('forced colours', () => {
  for (const mode of MENDED) {
    test(`"${mode}": the open menu keeps its edges and its caret the shape of a triangle`, async ({
      page,
      wcagSite,
      adaptiveSite,
    }) => {
      await page.setViewportSize(DESKTOP);
      await openPaused(page, at(mode, { wcagSite, adaptiveSite }, SITE_PAGE));
      await emulateMedia(page, [{ name: 'forced-colors', value: 'active' }]);
      await openChromeFromKeyboard(page, DESKTOP.width);
      // Measured without the focus ring of the entry, which stands near the caret.
      await page.evaluate(() => {
        (document.activeElement as HTMLElement).blur();
      });
      const edges = await edgeShown(page, '[data-products-subnav]', ['left', 'right', 'bottom']);
      expect(
        Object.values(edges).every((share) => share >= 0.95),
        JSON.stringify(edges),
      ).toBe(true);
      // The caret: its tip drawn, the corners beside the tip left to the header behind it.
      const caret = await page.locator('[data-products-subnav-caret]').boundingBox();
      if (!caret) throw new Error('no caret');
      const pixel = await screenPixels(page, { x: 0, y: 0, width: DESKTOP.width, height: DESKTOP.height });
      const behind = pixel(caret.x - 3, caret.y + 2);
      const tip = pixel(caret.x + caret.width / 2, caret.y + caret.height - 2);
      const corners = [pixel(caret.x + 1, caret.y + 1), pixel(caret.x + caret.width - 2, caret.y + 1)];
      expect(contrastRatio(tip, behind), 'the tip stands out').toBeGreaterThanOrEqual(3);
      expect(corners.map((corner) => contrastRatio(corner, behind))).toEqual([1, 1]);
    });

    test(`"${mode}": the open panel keeps its edge against the page`, async ({ page, wcagSite, adaptiveSite }) => {
      await page.setViewportSize(PHONE);
      await openPaused(page, at(mode, { wcagSite, adaptiveSite }, SITE_PAGE));
      await emulateMedia(page, [{ name: 'forced-colors', value: 'active' }]);
      await openChromeFromKeyboard(page, PHONE.width);
      const edges = await edgeShown(page, '#mobilenav', ['left'], true);
      expect(edges.left, JSON.stringify(edges)).toBeGreaterThanOrEqual(0.95);
    });

    for (const [label, path, viewport, last] of [
      ['the site page', SITE_PAGE, PHONE, '.postfooter Get started'],
      ['the site page', SITE_PAGE, DESKTOP, '.postfooter Get started'],
      ['the document', DOCUMENT, PHONE, '.content public guide to privacy rights'],
    ] as const) {
      test(`"${mode}": at ${viewport.width} px every Tab stop of ${label} is seen and ringed at 3:1`, async ({
        page,
        wcagSite,
        adaptiveSite,
      }) => {
        await page.setViewportSize(viewport);
        await openPaused(page, at(mode, { wcagSite, adaptiveSite }, path));
        await emulateMedia(page, [{ name: 'forced-colors', value: 'active' }]);
        const stops: string[] = [];
        for (let stop = await pressAndCheck(page, 'Tab'); stop !== 'body' && stop !== stops[0];) {
          stops.push(stop);
          expect(stops.length, 'Tab leaves the page or comes round in the end').toBeLessThan(60);
          stop = await pressAndCheck(page, 'Tab');
        }
        expect(stops.at(-1)).toBe(last);
      });
    }
  }
});
