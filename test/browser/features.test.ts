/*
 * Checks which feature classes a started page puts on its body, with and without touch input, and
 * that what was there before stays in place.
 */
import { expect, test, waitForStart } from '../support/fixtures.ts';

/**
 * classList keeps the attribute's order, so the comparisons also fix the order of the classes.
 */
const bodyClasses = (page: import('@playwright/test').Page) => page.evaluate(() => [...document.body.classList]);

test.describe('on a touch device', () => {
  test.use({ hasTouch: true });

  test('the body gets both feature classes', async ({ page }) => {
    await page.goto('/fixtures/bus-page.html');
    await waitForStart(page);
    expect(await bodyClasses(page)).toEqual(['feature-touch', 'feature-3dtransforms']);
  });
});

test('without touch input the body gets the 3D class alone', async ({ page }) => {
  await page.goto('/fixtures/bus-page.html');
  await waitForStart(page);
  expect(await bodyClasses(page)).toEqual(['feature-3dtransforms']);
});

test('the feature tests only add classes and leave no probe behind', async ({ page }) => {
  await page.goto('/fixtures/feature-classes.html');
  await waitForStart(page);
  // Touch input is not switched on here, so feature-touch is present without it and must survive
  // the tests.
  expect(await bodyClasses(page)).toEqual(['page-x', 'feature-touch', 'feature-3dtransforms']);
  // The container and the end-of-body scripts; the probe paragraphs are gone.
  expect(await page.evaluate(() => [...document.body.children].map((e) => e.tagName))).toEqual([
    'DIV',
    'SCRIPT',
    'SCRIPT',
    'SCRIPT',
  ]);
});
