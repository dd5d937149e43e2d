// The off-canvas navigation panel of phone-sized screens.
define(['jquery', 'markup', 'globalElements', 'globalEvents', 'responsiveUtil', 'Header', 'dynamics'], (
  $: JQueryStatic,
  markup: SharedMarkup,
  _globalElements: GlobalElements,
  _globalEvents: GlobalEvents,
  responsiveUtil: ResponsiveUtil,
  _Header: HeaderConstructor,
  _dynamics: unknown,
): MobileNavConstructor => {
  const Default: Readonly<MobileNavOptions> = Object.freeze({ selector: '', width: 230 });

  class MobileNav {
    static readonly markup: MobileNavMarkup = Object.freeze({ STATE_HOVER: 'state-hover', ...markup });

    constructor(options: MobileNavOptions = {}) {
      const settings: MobileNavOptions = { ...Default, ...options };
      const $e = settings.$e ?? $(settings.selector ?? '');

      const internal = {
        name: 'MobileNav',
        $e,
        has3dTransformSupport: responsiveUtil.fn.has3dTransformSupport(),
        mobileNavVisible: false,
        productsMobileSubnavVisible: false,
      };

      const fn = {
        init() {
          // The panel's movements are built on this.
        },
      };

      fn.init();
      console.log(internal);
    }
  }

  return MobileNav;
});
