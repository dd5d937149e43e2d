// The site header: sticky state, pre-header copy and products sub-navigation.
define(['jquery', 'jquery.easing', 'keycodes', 'markup', 'globalElements', 'globalEvents', 'responsiveUtil'], (
  $: JQueryStatic,
  _easing: unknown,
  _keycodes: Keycodes,
  markup: SharedMarkup,
  _globalElements: GlobalElements,
  globalEvents: GlobalEvents,
  _responsiveUtil: ResponsiveUtil,
): HeaderConstructor => {
  const Default: Readonly<HeaderOptions> = Object.freeze({ selector: '', subanvTransitionSpeed: 200 });

  // The easing plug-in makes its easeOutQuad the default "swing"; the components'
  // fades and slides keep jQuery's own curve.
  ($.easing as JQuery.Easings & { def?: string }).def = 'jswing';

  class Header {
    static readonly markup: HeaderMarkup = Object.freeze({
      STATE_FIXED: 'state-fixed',
      STATE_HOVER: 'state-hover',
      ...markup,
    });

    constructor(options: HeaderOptions = {}) {
      const settings: HeaderOptions = { ...Default, ...options };
      const $e = settings.$e ?? $(settings.selector ?? '');

      const internal = {
        name: 'Header',
        $e,
        scrollTop: globalEvents.getScrollPos(),
      };

      const fn = {
        init() {
          // The sticky header and the sub-navigation are built on this.
        },
      };

      fn.init();
      console.log(internal);
    }
  }

  return Header;
});
