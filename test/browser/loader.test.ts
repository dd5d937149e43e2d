// What the loader configuration hands the page's modules for the libraries.
import { expect, test, waitForStart } from '../support/fixtures.ts';

declare global {
  interface Window {
    define: (id: string, deps: string[], factory: (...values: never[]) => unknown) => void;
  }
}

test('"jquery.easing" is the table of easing curves for the page and its modules; the plug-in is loaded once', async ({
  page,
}) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto('/privacy/Privacy_Policy.html');
  await waitForStart(page);
  const seen = await page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve) => {
        // A module of the page's own, listing the plug-in as Header does.
        window.define('easingProbe', ['jquery.easing'], (easing: unknown) => easing);
        window.require(
          ['jquery', 'jquery.easing', 'easingProbe'],
          (
            $: { easing: Record<string, (x: number) => number> },
            fromPage: Record<string, (x: number) => number> | undefined,
            fromModule: unknown,
          ) => {
            resolve({
              pageGetsTable: fromPage === $.easing,
              moduleGetsTable: fromModule === $.easing,
              // Curves only the plug-in brings, at a point where each has a known value.
              easeOutQuad: fromPage?.easeOutQuad?.(0.5),
              easeInCubic: fromPage?.easeInCubic?.(0.5),
              easeOutBounce: typeof fromPage?.easeOutBounce,
              jswing: typeof fromPage?.jswing,
            });
          },
        );
      }),
  );
  expect(seen).toEqual({
    pageGetsTable: true,
    moduleGetsTable: true,
    easeOutQuad: 0.75,
    easeInCubic: 0.125,
    easeOutBounce: 'function',
    jswing: 'function',
  });
  const plugin = '/static/lib/jquery.easing/jquery.easing.min.js';
  expect(requested.filter((p) => p === plugin)).toEqual([plugin]);
  expect(requested).toContain('/static/scripts/easingCurves.js');
});
