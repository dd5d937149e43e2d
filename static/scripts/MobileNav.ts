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
  const SELECTOR_FOCUSABLE =
    'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]';
  // Focusable but left out of the tab order, or not focusable at all.
  const SELECTOR_NOT_TABBABLE = '[tabindex^="-"], :disabled';
  // Elements that the platform already makes tab stops operated by Enter or Space.
  const SELECTOR_NATIVE_CONTROL = 'a[href], area[href], button, input, select, textarea, summary';
  const ATTR_EXPANDED = 'aria-expanded';
  const ATTR_CONTROLS = 'aria-controls';
  // {{#accessibility wcag-aa}}
  // While open the panel is a modal dialog to assistive technology, named as its trigger
  // reads; closed, it is nothing.
  const DIALOG_ATTRIBUTES = ['role', 'aria-modal', 'aria-label'] as const;
  const DIALOG_NAME = 'Menu';
  // {{/accessibility}}
  const KEY_ENTER = 'Enter';
  const KEY_SPACE = ' ';
  const KEY_ESCAPE = 'Escape';
  const KEY_TAB = 'Tab';

  const Default: Readonly<MobileNavSettings> = Object.freeze({
    selector: '',
    width: 230,
    transitionOpen: Object.freeze({ type: 'spring', frequency: 200, friction: 250, duration: 500 }),
    transitionClose: Object.freeze({ type: 'gravity', bounciness: 450, elasticity: 250, duration: 500 }),
  });

  const { PHONE_MAX_WIDTH } = responsiveUtil.breakpoints;
  const panelMotion = createPanelMotion(dynamics);

  /**
   * An element without an address is neither a tab stop nor a button to assistive
   * technology: it gets both, leaving a role or tab index of its own markup alone.
   */
  const makeOperable = ($set: JQuery): void => {
    $set.not(SELECTOR_NATIVE_CONTROL).each((_index, el) => {
      if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
    });
  };

  /** The elements of a set that Tab would stop on now, in document order. */
  const tabStops = ($set: JQuery): HTMLElement[] =>
    $set.filter(SELECTOR_FOCUSABLE).not(SELECTOR_NOT_TABBABLE).filter(':visible').get();

  /** Enter or Space alone: what activates a button. */
  const isActivationKey = (event: JQuery.KeyDownEvent): boolean =>
    (event.key === KEY_ENTER || event.key === KEY_SPACE) &&
    !event.altKey &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.shiftKey;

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

      // What Tab cycles through while the panel is open: the triggers and the panel's own
      // tab stops, in document order (add() sorts and drops a trigger inside the panel).
      const trapStops = (): HTMLElement[] => tabStops(elements.trigger.add($e.find(SELECTOR_FOCUSABLE)));

      const syncTriggerExpanded = (): void => {
        elements.trigger.attr(ATTR_EXPANDED, String(internal.mobileNavVisible));
      };

      const fn = {
        init: () => {
          elements.trigger.on('click', handlers.triggerClick);
          elements.productsMobileNavlink.on('click', handlers.productsMobileNavlinkClick);
          globalEvents.onResize(handlers.globalResize);

          // Keyboard use: both controls are tab stops worked by Enter and Space, and say
          // what they open; the document hears Escape and Tab while the panel is open.
          makeOperable(elements.trigger);
          const panelId = $e.attr('id');
          if (panelId) elements.trigger.attr(ATTR_CONTROLS, panelId);
          syncTriggerExpanded();
          elements.trigger.on('keydown', handlers.triggerKeydown);
          makeOperable(elements.productsMobileNavlink);
          elements.productsMobileNavlink.attr(ATTR_EXPANDED, String(internal.productsMobileSubnavVisible));
          elements.productsMobileNavlink.on('keydown', handlers.productsMobileNavlinkKeydown);
          globalElements.doc.on('keydown', handlers.documentKeydown);
        },

        showMobileNav: () => {
          // Open from this moment, not from the end of the movement.
          internal.mobileNavVisible = true;
          syncTriggerExpanded();
          // {{#accessibility wcag-aa}}
          $e.attr({
            role: 'dialog',
            'aria-modal': 'true',
            'aria-label': elements.trigger.first().text().trim() || DIALOG_NAME,
          });
          // {{/accessibility}}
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
          syncTriggerExpanded();
          // {{#accessibility wcag-aa}}
          $e.removeAttr(DIALOG_ATTRIBUTES.join(' '));
          // {{/accessibility}}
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
          // {{#accessibility wcag-aa}}
          // Less motion switched on while the page is open: jQuery slides in no time.
          $.fx.off = window.matchMedia(REDUCED_MOTION_QUERY).matches;
          // {{/accessibility}}
          // Slides queue behind each other; none is stopped.
          elements.productsMobileSubnav.slideDown(slideSpeed(SUBNAV_SLIDE_DOWN_SPEED));
          elements.productsMobileNavlinkArrow.css('transform', ARROW_TURNED);
          internal.productsMobileSubnavVisible = true;
          elements.productsMobileNavlink.attr(ATTR_EXPANDED, 'true');
        },

        hideProductsMobileSubNav: () => {
          // {{#accessibility wcag-aa}}
          $.fx.off = window.matchMedia(REDUCED_MOTION_QUERY).matches;
          // {{/accessibility}}
          elements.productsMobileSubnav.slideUp(slideSpeed(SUBNAV_SLIDE_UP_SPEED));
          elements.productsMobileNavlinkArrow.css('transform', '');
          internal.productsMobileSubnavVisible = false;
          elements.productsMobileNavlink.attr(ATTR_EXPANDED, 'false');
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

        // Enter and Space toggle the panel as a click does, without following a link's
        // address: going to "#mobilenav" would take the focus off the trigger, and a panel
        // opened so gives the focus to its first entry.
        triggerKeydown: (event: JQuery.KeyDownEvent) => {
          if (!isActivationKey(event)) return;
          event.preventDefault();
          if (event.originalEvent?.repeat) return;
          handlers.triggerClick();
          // Without scrolling: the panel is still sliding in from beyond the edge.
          if (internal.mobileNavVisible) tabStops($e.find(SELECTOR_FOCUSABLE))[0]?.focus({ preventScroll: true });
        },

        productsMobileNavlinkKeydown: (event: JQuery.KeyDownEvent) => {
          if (!isActivationKey(event)) return;
          event.preventDefault();
          if (event.originalEvent?.repeat) return;
          handlers.productsMobileNavlinkClick();
        },

        // While the panel is open it holds the keyboard as a modal dialog does: Escape
        // closes it and gives the focus back to the trigger, and Tab goes round the
        // panel and its trigger.
        documentKeydown: (event: JQuery.KeyDownEvent<Document>) => {
          if (!internal.mobileNavVisible || event.isDefaultPrevented()) return;
          if (event.altKey || event.ctrlKey || event.metaKey) return;
          if (event.key === KEY_ESCAPE) {
            event.preventDefault();
            fn.hideMobileNav();
            tabStops(elements.trigger)[0]?.focus();
          } else if (event.key === KEY_TAB) {
            const stops = trapStops();
            if (stops.length === 0) return;
            event.preventDefault();
            const at = stops.indexOf(document.activeElement as HTMLElement);
            // From outside the cycle, Tab enters at its start and Shift+Tab at its end.
            const next = event.shiftKey ? (at <= 0 ? stops.length : at) - 1 : (at + 1) % stops.length;
            stops[next]?.focus();
          }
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
        // {{#accessibility wcag-aa}}
        // Less motion switched on while the page is open, asked as each movement starts: it
        // jumps to its end.
        if (window.matchMedia(REDUCED_MOTION_QUERY).matches) {
          for (const el of list) {
            facility.stop(el);
            $(el).css(transformStyles(`translate(${target}px, 0)`));
          }
          complete?.();
          return;
        }
        // {{/accessibility}}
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
