// The off-canvas navigation panel of phone-sized screens: opening it moves the panel
// and the page left together; it also slides its products list open and shut.
define(['jquery', 'markup', 'globalElements', 'globalEvents', 'responsiveUtil', 'Header', 'dynamics'], (
  $: JQueryStatic,
  markup: SharedMarkup,
  globalElements: GlobalElements,
  globalEvents: GlobalEvents,
  responsiveUtil: ResponsiveUtil,
  _Header: HeaderConstructor,
  dynamics: Dynamics,
): MobileNavConstructor => {
  const SELECTOR_CONTENT = '[data-content]';
  // Every header element moves, whatever its id.
  const SELECTOR_HEADER = 'header';
  const SELECTOR_PREHEAD = '#prehead';
  const SELECTOR_PREHEAD_CLONE = '#prehead-clone';
  const SELECTOR_TRIGGER = '[data-mobilenav-trigger]';
  const SELECTOR_PRODUCTS_MOBILENAVLINK = '[data-products-mobilenavlink]';
  const SELECTOR_PRODUCTS_MOBILENAVLINK_ARROW = `${SELECTOR_PRODUCTS_MOBILENAVLINK} i`;
  const SELECTOR_PRODUCTS_MOBILESUBNAV = '[data-products-mobilesubnav]';
  const TRANSFORM_PROPERTIES = ['-webkit-transform', '-moz-transform', '-ms-transform', 'transform'] as const;
  const ARROW_TURNED = 'rotate(180deg)';
  const SUBNAV_SLIDE_DOWN_SPEED = 300;
  const SUBNAV_SLIDE_UP_SPEED = 200;
  const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

  const Default: Readonly<MobileNavSettings> = Object.freeze({
    selector: '',
    width: 230,
    transitionOpen: Object.freeze({ type: 'spring', frequency: 200, friction: 250, duration: 500 }),
    transitionClose: Object.freeze({ type: 'gravity', bounciness: 450, elasticity: 250, duration: 500 }),
  });

  const { PHONE_MAX_WIDTH } = responsiveUtil.breakpoints;
  const panelMotion = createPanelMotion(dynamics);

  /** The four transform properties, all set to one text ('' empties them). */
  const transformStyles = (value: string): Record<string, string> =>
    Object.fromEntries(TRANSFORM_PROPERTIES.map((property) => [property, value]));

  class MobileNav {
    static readonly markup: MobileNavMarkup = Object.freeze({ STATE_HOVER: 'state-hover', ...markup });

    constructor(options: MobileNavOptions = {}) {
      const settings = { ...Default, ...options };
      const $e = settings.$e ?? $(settings.selector);

      const internal = {
        name: 'MobileNav',
        $e,
        has3dTransformSupport: responsiveUtil.fn.has3dTransformSupport(),
        winWidth: globalElements.win.width() ?? 0,
        mobileNavVisible: false,
        productsMobileSubnavVisible: false,
      };

      const elements = {
        content: $(SELECTOR_CONTENT),
        header: $(SELECTOR_HEADER),
        prehead: $(SELECTOR_PREHEAD),
        preheadClone: $(SELECTOR_PREHEAD_CLONE),
        trigger: $(SELECTOR_TRIGGER),
        productsMobileNavlink: $e.find(SELECTOR_PRODUCTS_MOBILENAVLINK),
        productsMobileNavlinkArrow: $e.find(SELECTOR_PRODUCTS_MOBILENAVLINK_ARROW),
        productsMobileSubnav: $e.find(SELECTOR_PRODUCTS_MOBILESUBNAV),
      };

      // Asked once, like the 3D test: where the user wants less motion the panel jumps
      // as it does without 3D transforms, and the list slides take no time.
      const reducedMotion = window.matchMedia(REDUCED_MOTION_QUERY).matches;
      const movesInOneJump = !internal.has3dTransformSupport || reducedMotion;
      const slideSpeed = (speed: number): number => (reducedMotion ? 0 : speed);

      const movingGroup = (): JQuery[] => [
        elements.content,
        elements.header,
        elements.prehead,
        elements.preheadClone,
        $e,
      ];
      // The animated path moves the first element of each set that found one.
      const firstOfEachMovingSet = (): HTMLElement[] =>
        movingGroup().flatMap((set) => {
          const first = set.get(0);
          return first ? [first] : [];
        });

      const fn = {
        init: () => {
          elements.trigger.on('click', handlers.triggerClick);
          elements.productsMobileNavlink.on('click', handlers.productsMobileNavlinkClick);
          globalEvents.onResize(handlers.globalResize);
        },

        showMobileNav: () => {
          // Open from this moment, not from the end of the movement.
          internal.mobileNavVisible = true;
          if (movesInOneJump) {
            $e.show();
            const translation = transformStyles(`translate(${-settings.width}px, 0)`);
            for (const set of movingGroup()) set.css(translation);
          } else {
            const list = firstOfEachMovingSet();
            $e.show();
            panelMotion.translateX(list, -settings.width, settings.transitionOpen);
          }
        },

        hideMobileNav: () => {
          internal.mobileNavVisible = false;
          if (movesInOneJump) {
            const none = transformStyles('');
            for (const set of movingGroup()) set.css(none);
            $e.hide();
          } else {
            // Skipped when a new movement stops this one, so it never hides a reopened panel.
            const hideWhenBack = (): void => {
              $e.hide();
              elements.content.css(transformStyles(''));
            };
            // A completion given in the option takes the place of the panel's own.
            panelMotion.translateX(firstOfEachMovingSet(), 0, { complete: hideWhenBack, ...settings.transitionClose });
          }
        },

        showProductsMobileSubNav: () => {
          // Slides queue behind each other; none is stopped.
          elements.productsMobileSubnav.slideDown(slideSpeed(SUBNAV_SLIDE_DOWN_SPEED));
          elements.productsMobileNavlinkArrow.css('transform', ARROW_TURNED);
          internal.productsMobileSubnavVisible = true;
        },

        hideProductsMobileSubNav: () => {
          elements.productsMobileSubnav.slideUp(slideSpeed(SUBNAV_SLIDE_UP_SPEED));
          elements.productsMobileNavlinkArrow.css('transform', '');
          internal.productsMobileSubnavVisible = false;
        },
      };

      const handlers = {
        // The click's own default action is left alone.
        triggerClick: () => {
          if (internal.mobileNavVisible) fn.hideMobileNav();
          else fn.showMobileNav();
        },

        productsMobileNavlinkClick: () => {
          if (internal.productsMobileSubnavVisible) fn.hideProductsMobileSubNav();
          else fn.showProductsMobileSubNav();
        },

        globalResize: (_event: JQuery.TriggeredEvent, payload: ResizePayload) => {
          internal.winWidth = payload.width;
          // Runs whether or not the panel is open; when closed it moves nothing visible.
          if (payload.width > PHONE_MAX_WIDTH) fn.hideMobileNav();
        },
      };

      fn.init();
      console.log(internal);
    }
  }

  return MobileNav;

  /**
   * The panel's motion adapter: the one place that knows dynamics.js, so the panel's code
   * speaks only of its own movements and another facility could take its place here.
   * Built from the module's `dynamics` dependency, which keeps the dependency list as the
   * loader configuration has it.
   */
  function createPanelMotion(facility: Dynamics): PanelMotion {
    return {
      translateX(list, target, transition) {
        const { type, complete, ...curveAndDuration } = transition;
        if (list.length === 0) {
          complete?.();
          return;
        }
        // Runs once, when the last element arrives; a stopped element never arrives.
        let moving = list.length;
        const arrived = (): void => {
          moving -= 1;
          if (moving === 0) complete?.();
        };
        for (const el of list) {
          // Stopped first, so the new movement starts from where the element is now.
          facility.stop(el);
          facility.animate(
            el,
            { translateX: target },
            { ...curveAndDuration, type: facility[type], complete: arrived },
          );
        }
      },
    };
  }
});
