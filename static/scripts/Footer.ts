// Footer columns: at tablet and phone widths every column gets the height of the
// tallest plus 1 px, so the wrapped rows line up.
define(['jquery', 'globalElements', 'globalEvents', 'responsiveUtil'], (
  $: JQueryStatic,
  globalElements: GlobalElements,
  globalEvents: GlobalEvents,
  responsiveUtil: ResponsiveUtil,
): FooterConstructor => {
  const SELECTOR_COL = '.js-footer-col';
  const Default: Readonly<FooterOptions> = Object.freeze({ selector: '' });

  const { TABLET_MAX_WIDTH } = responsiveUtil.breakpoints;

  class Footer {
    constructor(options: FooterOptions = {}) {
      const settings: FooterOptions = { ...Default, ...options };
      const $e = settings.$e ?? $(settings.selector ?? '');

      const internal = {
        name: 'Footer',
        $e,
        winWidth: globalElements.win.width() ?? 0,
      };

      const elements = {
        cols: $e.find(SELECTOR_COL),
      };

      const fn = {
        init: () => {
          fn.setColMinHeights();
          globalEvents.onResize(handlers.globalResize);
        },

        setColMinHeights: () => {
          // Emptied first in both ranges: an old minimum would be measured as the natural height.
          elements.cols.css('min-height', '');
          if (internal.winWidth > TABLET_MAX_WIDTH) return;

          let tallest = 0;
          elements.cols.each((_index, col) => {
            // Content height, fractions kept; the columns have no vertical padding or border.
            tallest = Math.max(tallest, ($(col).height() ?? 0) + 1);
          });
          elements.cols.css('min-height', `${tallest}px`);
        },
      };

      const handlers = {
        globalResize: (_event: JQuery.TriggeredEvent<Document>, payload: ResizePayload) => {
          internal.winWidth = payload.width;
          fn.setColMinHeights();
        },
      };

      fn.init();
      console.log(internal);
    }
  }

  return Footer;
});
