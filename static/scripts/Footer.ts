// Footer columns: at tablet and phone widths every column gets the height of the
// tallest plus 1 px, so the wrapped rows line up.
define(['jquery', 'globalElements', 'globalEvents', 'responsiveUtil'], (
  $: JQueryStatic,
  globalElements: GlobalElements,
  _globalEvents: GlobalEvents,
  _responsiveUtil: ResponsiveUtil,
): FooterConstructor => {
  const Default: Readonly<FooterOptions> = Object.freeze({ selector: '' });

  class Footer {
    constructor(options: FooterOptions = {}) {
      const settings: FooterOptions = { ...Default, ...options };
      const $e = settings.$e ?? $(settings.selector ?? '');

      const internal = {
        name: 'Footer',
        $e,
        winWidth: globalElements.win.width() ?? 0,
      };

      const fn = {
        init() {
          // Built out with the footer's own behaviour.
        },
      };

      fn.init();
      console.log(internal);
    }
  }

  return Footer;
});
