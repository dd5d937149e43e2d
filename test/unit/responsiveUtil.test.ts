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
  assert.equal(desktop.isDesktopWidth(0), true);
  assert.equal(desktop.isTabletSize(900), true);
});

test('the breakpoints are 767 and 1015', () => {
  assert.deepEqual({ ...responsiveUtil(500).breakpoints }, { PHONE_MAX_WIDTH: 767, TABLET_MAX_WIDTH: 1015 });
});
