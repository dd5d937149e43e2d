/*
 * Opens pages in a real browser and checks what start-up leaves behind: console records, functions
 * run from the page list, raised errors and names on the window. Where start-up should finish, a
 * test awaits waitForStart and then reads the records. Where it breaks off, the test polls for the
 * expected error first and then checks how far the run got. Since records are compared in order, a
 * row that moves fails a test just as a lost one does.
 */
import { anyOf, consoleRecords, expect, test, waitForStart } from '../support/fixtures.ts';

const INITIALIZED = '^^^^^ App initialized ^^^^^';
/**
 * consoleRecords gives each console call as an array, so 'Header' becomes ['record:Header']. The
 * order here is part of what is checked.
 */
const COMPONENT_RECORDS = ['Header', 'MobileNav', 'Footer', 'LinkManager', 'ScrollPosMaintainer'].map((n) => [
  `record:${n}`,
]);

/**
 * Entries are unknown because their shape depends on the fixture: the page list yields arrays such
 * as ['late'], the failing list the plain string 'first'.
 */
interface RanWindow {
  ran: unknown[];
}

test('the privacy document starts the runtime and writes the console rows in order', async ({ page }) => {
  await page.goto('/privacy/Privacy_Policy.html');
  await waitForStart(page);
  expect(await consoleRecords(page)).toEqual([['record:GlobalEvents'], ...COMPONENT_RECORDS, [INITIALIZED], ['core']]);
  // The loader answers through a callback, hence the promise. Object.keys keeps insertion order,
  // so the comparison below also covers the order in which the instances were added.
  const keys = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        window.require(['core'], (core: { instances: object }) => {
          resolve(Object.keys(core.instances));
        });
      }),
  );
  // The last key starts in lower case although its console record does not.
  expect(keys).toEqual(['Header', 'MobileNav', 'Footer', 'LinkManager', 'scrollPosMaintainer']);
});

test('page start-up functions run in list order with the core, skipping non-functions, late ones included', async ({
  page,
}) => {
  await page.goto('/fixtures/page-list.html');
  await waitForStart(page);
  const records = await consoleRecords(page);
  expect(records.slice(-4)).toEqual([['record:ScrollPosMaintainer'], ['list(3)'], [INITIALIZED], ['core']]);
  // The first entry carries all five instance names, so the core was already filled when that
  // function ran.
  expect(await page.evaluate(() => (window as unknown as RanWindow).ran)).toEqual([
    ['first', ['Header', 'MobileNav', 'Footer', 'LinkManager', 'scrollPosMaintainer']],
    ['late'],
  ]);
});

test.describe('start-up failures', () => {
  test.describe(() => {
    // The enclosing describe keeps this allowance to the one test inside it.
    test.use({ allowedErrors: /^page error: Footer failed$/ });

    test('a constructor that throws ends init there; the components before it stay', async ({ page, errors }) => {
      await page.goto('/fixtures/start-failures.html?case=constructor');
      // The records are read once and compared exactly, so the error has to be in before they are.
      await expect.poll(() => errors.length).toBeGreaterThan(0);
      expect(errors.join('\n')).toContain('Footer failed');
      expect(await consoleRecords(page)).toEqual([['record:GlobalEvents'], ['record:Header'], ['record:MobileNav']]);
      expect(await page.evaluate(() => (window as unknown as RanWindow).ran)).toEqual([]);
    });
  });

  test.describe(() => {
    test.use({ allowedErrors: /^page error: start-up function failed$/ });

    test('a start-up function that throws ends the run without the closing lines', async ({ page, errors }) => {
      await page.goto('/fixtures/start-failures.html?case=script');
      await expect.poll(() => errors.join('\n')).toContain('start-up function failed');
      const records = await consoleRecords(page);
      // The closing lines would follow this row, so finding it last shows that neither was
      // written.
      expect(records.at(-1)).toEqual(['list(2)']);
      expect(await page.evaluate(() => (window as unknown as RanWindow).ran)).toEqual(['first']);
    });
  });

  test.describe(() => {
    // The missing module's 404 says nosniff, so the browser also refuses its text/plain body as a script.
    test.use({
      allowedErrors: anyOf(
        /^console error: Failed to load resource: the server responded with a status of 404 \(Not Found\)$/,
        /^console error: Refused to execute script from '[^']*\/LinkManager\.js' because its MIME type \('text\/plain'\) is not executable, and strict MIME type checking is enabled\.$/,
        /^page error: Script error for "LinkManager"/,
      ),
    });

    test('a module the loader cannot fetch: init never runs, earlier effects stay', async ({ page, errors }) => {
      await page.goto('/fixtures/start-failures.html?case=loader');
      await expect.poll(() => errors.join('\n')).toContain('Script error for "LinkManager"');
      // Polled on its own, as the loader's error may be reported before this record is in.
      await expect.poll(() => consoleRecords(page)).toContainEqual(['record:GlobalEvents']);
      // Flattened because toContain compares by identity: a string is never found in a list of
      // arrays, and the check would pass whatever was written.
      expect((await consoleRecords(page)).flat()).not.toContain(INITIALIZED);
      await expect(page.locator('body')).toHaveClass(/feature-3dtransforms/);
    });
  });
});

test('an absent page list writes nothing for the list and still closes', async ({ page }) => {
  await page.goto('/fixtures/start-failures.html?case=nolist');
  await waitForStart(page);
  const records = await consoleRecords(page);
  // Taking three adjacent rows proves that no list row stands between the last component and the
  // closing lines.
  expect(records.slice(-3)).toEqual([['record:ScrollPosMaintainer'], [INITIALIZED], ['core']]);
  expect(await page.evaluate(() => (window as unknown as RanWindow).ran)).toEqual([]);
});

test('the page modules leave no names of their own on the window', async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { before: string[] }).before = Object.keys(window);
  });
  await page.goto('/fixtures/site-page.html');
  await waitForStart(page);
  const added = await page.evaluate(() => {
    const before = new Set((window as unknown as { before: string[] }).before);
    // The snapshot was taken before its own property was assigned, so 'before' is not in the set
    // and has to be left out by name.
    return Object.keys(window).filter((key) => !before.has(key) && key !== 'before');
  });
  // The loader, jQuery and the page's own list hook; nothing from the modules' bodies.
  expect(added.sort()).toEqual(['$', 'define', 'jQuery', 'require', 'requirejs', 'zubScripts']);
});
