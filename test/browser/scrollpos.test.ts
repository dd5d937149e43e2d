import type { Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../support/chromium.ts';
import { expect, test, waitForStart } from '../support/fixtures.ts';

const PAGE = '/fixtures/scrollpos.html';
const NEXT_PAGE = '/fixtures/scrollpos.html?next';
const STORAGE_KEY = 'prevScrollPos';

// Chromium snaps scroll offsets to device pixels; on a 2x screen a half pixel is an
// offset of its own. (The context's deviceScaleFactor emulation still rounds to whole pixels.)
const launcher = await chromiumLaunchOptions();
test.use({ launchOptions: { ...launcher, args: [...launcher.args, '--force-device-scale-factor=2'] } });

/** The bus's recorded offset, read synchronously: the loader's callbacks wait for timers, which a paused clock holds. */
function busScrollPos(page: Page): Promise<number> {
  return page.evaluate(() => {
    const requireLoaded = window.require as unknown as (id: string) => { getScrollPos: () => number };
    return requireLoaded('globalEvents').getScrollPos();
  });
}

/** Scrolls the window and waits until the bus has recorded the offset. */
async function scrollTo(page: Page, offset: number): Promise<void> {
  await page.evaluate((y) => {
    window.scrollTo(0, y);
  }, offset);
  await expect.poll(() => busScrollPos(page)).toBe(offset);
}

/** Leaves the page for the next one in the same tab and reads what was stored there. */
async function leaveAndReadBack(page: Page): Promise<string | null> {
  await page.goto(NEXT_PAGE);
  return page.evaluate((key) => sessionStorage.getItem(key), STORAGE_KEY);
}

function storedNow(page: Page): Promise<string | null> {
  return page.evaluate((key) => sessionStorage.getItem(key), STORAGE_KEY);
}

/** The page being hidden, as the platform reports it, without leaving it. */
function dispatchWindowEvent(page: Page, type: 'pagehide' | 'pageshow' | 'unload', persisted = false): Promise<void> {
  return page.evaluate(
    ([eventType, isPersisted]) => {
      const event =
        eventType === 'unload' ? new Event(eventType) : new PageTransitionEvent(eventType, { persisted: isPersisted });
      window.dispatchEvent(event);
    },
    [type, persisted] as const,
  );
}

test('publishes its storage key on the constructor', async ({ page }) => {
  await page.goto(PAGE);
  await waitForStart(page);
  const key = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        window.require(['ScrollPosMaintainer'], (keeper: { STORAGE_KEY: string }) => {
          resolve(keeper.STORAGE_KEY);
        });
      }),
  );
  expect(key).toBe(STORAGE_KEY);
});

for (const [offset, stored] of [
  [0, '0'],
  [120.5, '120.5'],
  [1200, '1200'],
] as const) {
  test(`leaving the page at offset ${offset} stores "${stored}" for the next page of the tab`, async ({ page }) => {
    await page.goto(PAGE);
    await waitForStart(page);
    if (offset !== 0) await scrollTo(page, offset);
    expect(await busScrollPos(page)).toBe(offset);
    expect(await leaveAndReadBack(page)).toBe(stored);
  });
}

test('stores the offset the bus last recorded, not a fresh reading of the window', async ({ page }) => {
  await page.clock.install();
  await page.goto(PAGE);
  await waitForStart(page);
  await scrollTo(page, 300);
  // With the clock paused the bus's next animation frame never comes, so the
  // window's new offset is not recorded.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.evaluate(() => {
    window.scrollTo(0, 900);
  });
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(900);
  expect(await busScrollPos(page)).toBe(300);
  expect(await leaveAndReadBack(page)).toBe('300');
});

test.describe('where the document may not run unload handlers', () => {
  test('stores on pagehide all the same', async ({ page }) => {
    await page.route(`**${PAGE}`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'permissions-policy': 'unload=()' } });
    });
    await page.goto(PAGE);
    await waitForStart(page);
    await scrollTo(page, 640);
    expect(await leaveAndReadBack(page)).toBe('640');
  });
});

test.describe('which leaving event it listens to', () => {
  const cases = [
    { platform: 'with pagehide', withPagehide: true, event: 'pagehide', stores: true },
    { platform: 'with pagehide', withPagehide: true, event: 'unload', stores: false },
    { platform: 'without pagehide', withPagehide: false, event: 'unload', stores: true },
    { platform: 'without pagehide', withPagehide: false, event: 'pagehide', stores: false },
  ] as const;

  for (const { platform, withPagehide, event, stores } of cases) {
    test(`${platform}, "${event}" ${stores ? 'stores' : 'stores nothing'}`, async ({ page }) => {
      if (!withPagehide) {
        await page.addInitScript(() => {
          delete (window as Partial<Window>).onpagehide;
        });
        // A platform without pagehide is one that still runs unload handlers.
        await page.route(`**${PAGE}`, async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, headers: { ...response.headers(), 'permissions-policy': 'unload=*' } });
        });
      }
      await page.goto(PAGE);
      await waitForStart(page);
      expect(await page.evaluate(() => 'onpagehide' in window)).toBe(withPagehide);
      await scrollTo(page, 210);
      await dispatchWindowEvent(page, event);
      expect(await storedNow(page)).toBe(stores ? '210' : null);
    });
  }
});

test('a page hidden, shown again from the back-forward cache and left again stores the new offset', async ({
  page,
}) => {
  await page.goto(PAGE);
  await waitForStart(page);
  await scrollTo(page, 200);
  await dispatchWindowEvent(page, 'pagehide', true);
  expect(await storedNow(page)).toBe('200');
  await dispatchWindowEvent(page, 'pageshow', true);
  await scrollTo(page, 450.5);
  await dispatchWindowEvent(page, 'pagehide', true);
  expect(await storedNow(page)).toBe('450.5');
});

test.describe('storage that refuses', () => {
  // Installed on every page of the test; only the page named with ?refuse= loses its storage.
  function refuseStorage(): void {
    const refusal = new URLSearchParams(location.search).get('refuse');
    if (refusal === 'missing') {
      Reflect.deleteProperty(window, 'sessionStorage');
    } else if (refusal === 'null') {
      Object.defineProperty(window, 'sessionStorage', { value: null, configurable: true });
    } else if (refusal === 'access') {
      Object.defineProperty(window, 'sessionStorage', {
        configurable: true,
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    } else if (refusal === 'write') {
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    }
  }

  // What the page itself meets when it tries the storage, so that each case is the one named.
  const refusals = [
    ['missing', 'storage that is missing', 'undefined'],
    ['null', 'storage that is null', 'null'],
    ['access', 'storage that throws on access', 'SecurityError'],
    ['write', 'storage that throws on write', 'QuotaExceededError'],
  ] as const;

  for (const [refusal, title, meets] of refusals) {
    test(`${title}: nothing is stored, nothing is raised, the page is left`, async ({ page, errors }) => {
      await page.addInitScript(refuseStorage);
      await page.goto(`${PAGE}?refuse=${refusal}`);
      await waitForStart(page);
      const met = await page.evaluate(() => {
        try {
          const storage = (window as { sessionStorage?: Storage | null }).sessionStorage;
          if (!storage) return String(storage);
          storage.setItem('probe', '1');
          return 'writable';
        } catch (error) {
          return (error as DOMException).name;
        }
      });
      expect(met).toBe(meets);
      await scrollTo(page, 330);
      // An error thrown while the page is really left is not reported; while it stays,
      // a throwing listener shows up as a page error.
      await dispatchWindowEvent(page, 'pagehide');
      expect(errors).toEqual([]);
      expect(await leaveAndReadBack(page)).toBeNull();
      expect(page.url()).toMatch(/\?next$/);
    });
  }
});
