/*
 * Loads the AMD module responsiveUtil with stub globals and checks how it sorts widths into size
 * classes and how it detects 3D transforms. The width tests call the functions that the module
 * returns. The 3D tests ignore the returned value and look at the class names that the module adds
 * to the body while it loads, so there the load itself is the act under test. Each load gets stubs
 * of its own, and no state passes from one check to the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadModule } from '../support/amd.ts';

interface ResponsiveUtil {
  breakpoints: { PHONE_MAX_WIDTH: number; TABLET_MAX_WIDTH: number };
  fn: Record<'isPhoneSize' | 'isTabletSize' | 'isDesktopWidth', (width?: number) => boolean>;
}

/** The module with a viewport of `viewport` px, on a platform without touch or computed styles. */
function responsiveUtil(viewport: number): ResponsiveUtil {
  const globalElements = { win: { width: () => viewport }, body: { addClass: () => undefined } };
  return loadModule('responsiveUtil', [undefined, globalElements], {
    window: {},
    navigator: { maxTouchPoints: 0 },
  }) as ResponsiveUtil;
}

test('each width falls in exactly one size class', () => {
  const { fn } = responsiveUtil(500);
  const cases: [width: number, phone: boolean, tablet: boolean, desktop: boolean][] = [
    [1, true, false, false],
    [767, true, false, false],
    [768, false, true, false],
    [1015, false, true, false],
    [1016, false, false, true],
    [2400, false, false, true],
  ];
  // 767 and 768, then 1015 and 1016, sit on the two sides of each limit, so a limit that is off by
  // one fails here.
  for (const [width, phone, tablet, desktop] of cases) {
    assert.deepEqual(
      [fn.isPhoneSize(width), fn.isTabletSize(width), fn.isDesktopWidth(width)],
      [phone, tablet, desktop],
      `width ${width}`,
    );
  }
});

test('an absent width or 0 measures the viewport; any other width is used as given', () => {
  const phone = responsiveUtil(400).fn;
  assert.equal(phone.isPhoneSize(), true);
  assert.equal(phone.isPhoneSize(0), true);
  assert.equal(phone.isPhoneSize(1200), false);
  const desktop = responsiveUtil(1200).fn;
  assert.equal(desktop.isPhoneSize(), false);
  // This is the check that tells 0 from a real width: taken as given, 0 would be a phone, and only
  // the 1200 px viewport makes it a desktop.
  assert.equal(desktop.isDesktopWidth(0), true);
  assert.equal(desktop.isTabletSize(900), true);
});

test('the breakpoints are 767 and 1015', () => {
  // Strict deep equality also compares prototypes, so the spread first copies the breakpoints into
  // a plain object.
  assert.deepEqual({ ...responsiveUtil(500).breakpoints }, { PHONE_MAX_WIDTH: 767, TABLET_MAX_WIDTH: 1015 });
});

/**
 * The 3D test on a platform whose probe style knows `known`, where each property
 * computes to what `computes` gives it once the probe carries the test transform.
 */
function has3d(known: string[], computes: Record<string, string>): boolean {
  const classes: string[] = [];
  // An empty string makes the property exist without a value. It stays falsy until the module
  // writes a transform to it, and until then getPropertyValue below answers ''.
  const style: Record<string, string> = Object.fromEntries(known.map((p) => [p, '']));
  const probe = { style, remove: () => undefined };
  loadModule(
    'responsiveUtil',
    [undefined, { win: { width: () => 500 }, body: { addClass: (c: string) => classes.push(c) } }],
    {
      window: { getComputedStyle: () => ({ getPropertyValue: (p: string) => (style[p] ? (computes[p] ?? '') : '') }) },
      document: { createElement: () => probe, body: { appendChild: () => undefined } },
      navigator: { maxTouchPoints: 0 },
    },
  );
  return classes.includes('feature-3dtransforms');
}

test('the last property that the probe knows decides the 3D test', () => {
  const matrix = 'matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 1, 1, 1)';
  // In the second row the earlier property computes to a matrix, yet the later 'none' wins; the
  // third row is the reverse. An empty computed value and a probe that knows no property both
  // count as no 3D.
  const cases: [known: string[], computes: Record<string, string>, expected: boolean][] = [
    [['-webkit-transform', 'transform'], { '-webkit-transform': matrix, transform: matrix }, true],
    [['-webkit-transform', 'transform'], { '-webkit-transform': matrix, transform: 'none' }, false],
    [['-webkit-transform', 'transform'], { '-webkit-transform': 'none', transform: matrix }, true],
    [['-moz-transform'], { '-moz-transform': '' }, false],
    [[], {}, false],
  ];
  for (const [known, computes, expected] of cases) {
    assert.equal(has3d(known, computes), expected, `${known.join(', ')}: ${JSON.stringify(computes)}`);
  }
});
