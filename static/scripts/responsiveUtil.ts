// Breakpoints, size classes and device feature tests. The body feature classes are
// set once, when this module is evaluated.
define(['jquery', 'globalElements'], (_$: JQueryStatic, globalElements: GlobalElements): ResponsiveUtil => {
  const CLASS_NAME_TOUCH = 'feature-touch';
  const CLASS_NAME_3D_TRANSFORMS = 'feature-3dtransforms';
  // Tried in this order; the last one the style object knows decides.
  const TRANSFORM_PROPERTIES = ['-webkit-transform', '-o-transform', '-ms-transform', '-moz-transform', 'transform'];
  const PROBE_TRANSFORM = 'translate3d(1px,1px,1px)';

  // Both limits are inclusive: 767 still counts as phone, 768 to 1015 as tablet, and 1016 upwards
  // as desktop.
  const breakpoints: Breakpoints = Object.freeze({ PHONE_MAX_WIDTH: 767, TABLET_MAX_WIDTH: 1015 });
  const { PHONE_MAX_WIDTH, TABLET_MAX_WIDTH } = breakpoints;

  const fn: ResponsiveUtil['fn'] = {
    getViewportWidth: () => globalElements.win.width() ?? 0,

    isPhoneSize: (viewportWidth) => widthOrNow(viewportWidth) <= PHONE_MAX_WIDTH,

    isTabletSize(viewportWidth) {
      const width = widthOrNow(viewportWidth);
      return width > PHONE_MAX_WIDTH && width <= TABLET_MAX_WIDTH;
    },

    isDesktopWidth: (viewportWidth) => widthOrNow(viewportWidth) > TABLET_MAX_WIDTH,

    hasTouchSupport() {
      const legacyNavigator = navigator as Navigator & { msMaxTouchPoints?: number };
      // One signal is enough. Where a touch-point count is missing, its comparison comes out false
      // and the check moves on.
      return 'ontouchstart' in window || navigator.maxTouchPoints > 0 || (legacyNavigator.msMaxTouchPoints ?? 0) > 0;
    },

    has3dTransformSupport() {
      // Engines without computed styles report no support.
      if (typeof window.getComputedStyle !== 'function') return false;
      const probe = document.createElement('p');
      const style = probe.style as unknown as Record<string, string | undefined>;
      // Computed styles are empty for an element outside the document, so the probe has to be
      // attached before it is measured; this needs the body to exist.
      document.body.appendChild(probe);
      let computed: string | undefined;
      for (const property of TRANSFORM_PROPERTIES) {
        // A property the engine knows reads as an empty string while unset; an unknown one reads
        // as undefined and is skipped.
        if (style[property] !== undefined) {
          style[property] = PROBE_TRANSFORM;
          computed = window.getComputedStyle(probe).getPropertyValue(property);
        }
      }
      probe.remove();
      // Still undefined if no property was known; "none" if the engine knew the property but
      // refused the 3D value.
      return computed !== undefined && computed !== '' && computed !== 'none';
    },

    addBodyClasses() {
      if (fn.hasTouchSupport()) globalElements.body.addClass(CLASS_NAME_TOUCH);
      if (fn.has3dTransformSupport()) globalElements.body.addClass(CLASS_NAME_3D_TRANSFORMS);
    },
  };

  /** An absent width, or 0, means "measure the viewport now". */
  function widthOrNow(viewportWidth?: number): number {
    // For example, isPhoneSize(0) in a 1280 px viewport tests 1280 and returns false.
    return viewportWidth === undefined || viewportWidth === 0 ? fn.getViewportWidth() : viewportWidth;
  }

  fn.addBodyClasses();

  return Object.freeze({ breakpoints, fn });
});
