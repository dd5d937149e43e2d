// The site header: sticky state, pre-header copy and products sub-navigation.
define(['jquery', 'jquery.easing', 'keycodes', 'markup', 'globalElements', 'globalEvents', 'responsiveUtil'], (
  $: JQueryStatic,
  _easing: unknown,
  _keycodes: Keycodes,
  markup: SharedMarkup,
  globalElements: GlobalElements,
  globalEvents: GlobalEvents,
  responsiveUtil: ResponsiveUtil,
): HeaderConstructor => {
  const SELECTOR_PREHEAD = '#prehead';
  const SELECTOR_PREHEAD_CLONE = '#prehead-clone';
  const SELECTOR_PRODUCTS_NAVLINK = '[data-products-navlink]';
  const SELECTOR_PRODUCTS_SUBNAV = '[data-products-subnav]';
  const SELECTOR_PRODUCTS_SUBNAV_CARET = '[data-products-subnav-caret]';
  const CLASS_NAME_CLONE = 'clone';
  const ID_PREHEAD_CLONE = 'prehead-clone';
  const STATE_NORMAL = 'normal';
  const STATE_FIXED = 'fixed';
  const HOVER_LEAVE_DELAY = 100;
  const PRODUCTS_NAVLINK_LEAVE_DELAY = 500;
  const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
  const SELECTOR_FOCUSABLE =
    'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]';
  // Focusable but left out of the tab order, or not focusable at all.
  const SELECTOR_NOT_TABBABLE = '[tabindex^="-"], :disabled';
  const ATTR_EXPANDED = 'aria-expanded';
  const KEY_SPACE = ' ';
  const KEY_ARROW_DOWN = 'ArrowDown';
  const KEY_ESCAPE = 'Escape';
  const KEY_TAB = 'Tab';

  const Default: Readonly<HeaderSettings> = Object.freeze({ selector: '', subanvTransitionSpeed: 200 });

  // The easing plug-in makes its easeOutQuad the default "swing"; the components'
  // fades and slides keep jQuery's own curve.
  ($.easing as JQuery.Easings & { def?: string }).def = 'jswing';

  const { PHONE_MAX_WIDTH } = responsiveUtil.breakpoints;

  class Header {
    static readonly markup: HeaderMarkup = Object.freeze({
      STATE_FIXED: 'state-fixed',
      STATE_HOVER: 'state-hover',
      ...markup,
    });

    constructor(options: HeaderOptions = {}) {
      const settings = { ...Default, ...options };
      const { STATE_FIXED: CLASS_NAME_FIXED, STATE_HOVER: CLASS_NAME_HOVER } = Header.markup;
      const $e = settings.$e ?? $(settings.selector);

      const internal = {
        name: 'Header',
        $e,
        winWidth: globalElements.win.width() ?? 0,
        scrollTop: globalEvents.getScrollPos(),
        collapseThreshold: undefined as number | undefined,
        headerState: STATE_NORMAL as HeaderState,
        mouseLeaveTimeout: undefined as number | undefined,
        productsNavlinkMouseLeaveTimeout: undefined as number | undefined,
      };

      const elements = {
        prehead: $(SELECTOR_PREHEAD),
        // Holds the copy that init makes, so it is filled in there.
        headerAndPreheadClone: $(),
        productsNavlink: $e.find(SELECTOR_PRODUCTS_NAVLINK),
        productsSubnav: $e.find(SELECTOR_PRODUCTS_SUBNAV),
        productsSubnavCaret: $e.find(SELECTOR_PRODUCTS_SUBNAV_CARET),
      };

      // Asked once: where the user wants less motion the fades take no time.
      const fadeSpeed = window.matchMedia(REDUCED_MOTION_QUERY).matches ? 0 : settings.subanvTransitionSpeed;

      // Every fade first drops the queue and puts the running one at its end, so at
      // most one fade runs and none waits behind it.
      const fadeProductsSubnav = (direction: 'in' | 'out' | 'toggle'): void => {
        // {{#accessibility wcag-aa}}
        // Less motion switched on while the page is open is followed too, asked as each fade
        // starts (a change event would come a frame late): jQuery then fades in no time.
        $.fx.off = window.matchMedia(REDUCED_MOTION_QUERY).matches;
        // {{/accessibility}}
        const $subnav = elements.productsSubnav.stop(true, true);
        if (direction === 'in') $subnav.fadeIn(fadeSpeed);
        else if (direction === 'out') $subnav.fadeOut(fadeSpeed);
        else $subnav.fadeToggle(fadeSpeed);
      };

      // Only an entry that has a sub-navigation to open says whether it is open.
      const hasProductsSubnav = elements.productsNavlink.length > 0 && elements.productsSubnav.length > 0;

      // The link carries "state-hover" exactly while the sub-navigation is open, whichever
      // way it was opened, so its aria-expanded is read from that class.
      const syncProductsNavlinkExpanded = (): void => {
        if (!hasProductsSubnav) return;
        elements.productsNavlink.each((_index, link) => {
          link.setAttribute(ATTR_EXPANDED, String(link.classList.contains(CLASS_NAME_HOVER)));
        });
      };

      const isProductsSubnavOpen = (): boolean => elements.productsNavlink.hasClass(CLASS_NAME_HOVER);

      const openProductsSubnav = (): void => {
        window.clearTimeout(internal.productsNavlinkMouseLeaveTimeout);
        elements.productsNavlink.addClass(CLASS_NAME_HOVER);
        syncProductsNavlinkExpanded();
        fadeProductsSubnav('in');
      };

      const closeProductsSubnav = (): void => {
        elements.productsNavlink.removeClass(CLASS_NAME_HOVER);
        syncProductsNavlinkExpanded();
        fadeProductsSubnav('out');
      };

      // Called once the sub-navigation is displayed: a fade-in shows it at its start.
      const focusFirstProductsSubnavEntry = (): void => {
        elements.productsSubnav.find(SELECTOR_FOCUSABLE).not(SELECTOR_NOT_TABBABLE).filter(':visible').get(0)?.focus();
      };

      // Ctrl, Alt and Meta keep their own meaning (a new tab, the browser's shortcuts).
      const hasCommandModifier = (event: JQuery.KeyDownEvent): boolean =>
        event.altKey || event.ctrlKey || event.metaKey;

      const fn = {
        init: () => {
          const { prehead } = elements;
          if (prehead.length) {
            const $clone = prehead.clone(false).addClass(CLASS_NAME_CLONE).attr('id', ID_PREHEAD_CLONE);
            // The copy repeats the pre-header for the pointer alone, and waits out of view
            // whenever the header is not revealed: it is no tab stop and says nothing to
            // assistive technology, while the pre-header itself stays reachable at the top.
            // Not inert: that would also take the pointer off the copy it must slide in for.
            $clone.attr('aria-hidden', 'true').find(SELECTOR_FOCUSABLE).attr('tabindex', '-1');
            $clone.insertAfter(prehead);
          }
          // add() keeps document order: the copy, then the header.
          elements.headerAndPreheadClone = $(SELECTOR_PREHEAD_CLONE).add($e);

          fn.setCollapseThreshold();
          fn.setHeaderState();
          fn.setProductsSubnavCaretPosition();

          // Asked once: the device does not change its kind of pointer while the page lives.
          const hasTouchSupport = responsiveUtil.fn.hasTouchSupport();
          if (hasTouchSupport) {
            elements.productsNavlink.on('click', handlers.productsNavlinkClick);
          } else {
            elements.productsNavlink.on('mouseenter', handlers.productsNavlinkMouseenter);
            elements.productsNavlink.on('mouseleave', handlers.productsNavlinkMouseleave);
            elements.productsSubnav.on('mouseleave', handlers.productsSubnavMouseleave);
          }
          if (!hasTouchSupport) {
            elements.headerAndPreheadClone.on('mouseenter', handlers.headerAndPreheadCloneMouseenter);
            elements.headerAndPreheadClone.on('mouseleave', handlers.headerAndPreheadCloneMouseleave);
          }
          // The keyboard works the same on every device.
          if (hasProductsSubnav) {
            syncProductsNavlinkExpanded();
            elements.productsNavlink.on('keydown', handlers.productsNavlinkKeydown);
            elements.productsSubnav.on('keydown', handlers.productsSubnavKeydown);
            $e.on('keydown', handlers.headerKeydown);
            // {{#accessibility wcag-aa}}
            globalElements.doc.on('keydown', handlers.documentKeydown);
            // {{/accessibility}}
          }

          globalEvents.onScroll(handlers.globalScroll);
          globalEvents.onResize(handlers.globalResize);
        },

        setCollapseThreshold: () => {
          // Measured at its resting place, not at the top of the window.
          internal.headerState = STATE_NORMAL;
          elements.headerAndPreheadClone.removeClass(CLASS_NAME_FIXED);
          const offset = $e.offset();
          // Math.round takes a half up: 120.5 gives 121.
          if (offset) internal.collapseThreshold = Math.round(offset.top);
        },

        setHeaderState: () => {
          const { collapseThreshold, scrollTop, headerState } = internal;
          if (collapseThreshold === undefined) return;
          if (headerState === STATE_NORMAL && scrollTop > collapseThreshold) {
            elements.headerAndPreheadClone.addClass(CLASS_NAME_FIXED);
            internal.headerState = STATE_FIXED;
          } else if (headerState === STATE_FIXED && scrollTop <= collapseThreshold) {
            elements.headerAndPreheadClone.removeClass(CLASS_NAME_FIXED);
            internal.headerState = STATE_NORMAL;
          }
        },

        setProductsSubnavCaretPosition: () => {
          const { productsNavlink: $link, productsSubnav: $subnav, productsSubnavCaret: $caret } = elements;
          if (!$link.length || !$subnav.length) return;
          // Shown and hidden again within this handler, so no frame shows it.
          const wasDisplayed = $subnav.is(':visible');
          if (!wasDisplayed) $subnav.show();
          const linkLeft = $link.offset()?.left ?? 0;
          const subnavLeft = $subnav.offset()?.left ?? 0;
          if (linkLeft > subnavLeft) {
            const left = linkLeft - subnavLeft + (($link.width() ?? 0) / 2 - ($caret.width() ?? 0) / 2);
            $caret.css('left', `${left}px`);
          }
          if (!wasDisplayed) $subnav.hide();
        },
      };

      const handlers = {
        globalScroll: (_event: JQuery.TriggeredEvent, payload: ScrollPayload) => {
          internal.scrollTop = payload.scrollTop;
          fn.setHeaderState();
        },

        globalResize: (_event: JQuery.TriggeredEvent, payload: ResizePayload) => {
          internal.winWidth = payload.width;
          fn.setCollapseThreshold();
          fn.setHeaderState();
          fn.setProductsSubnavCaretPosition();
        },

        headerAndPreheadCloneMouseenter: () => {
          window.clearTimeout(internal.mouseLeaveTimeout);
          if (internal.headerState === STATE_FIXED && internal.winWidth > PHONE_MAX_WIDTH) {
            elements.headerAndPreheadClone.addClass(CLASS_NAME_HOVER);
          }
        },

        headerAndPreheadCloneMouseleave: () => {
          // Overwrites the handle without cancelling: an enter cancels only the latest.
          internal.mouseLeaveTimeout = window.setTimeout(() => {
            elements.headerAndPreheadClone.removeClass(CLASS_NAME_HOVER);
          }, HOVER_LEAVE_DELAY);
        },

        productsNavlinkMouseenter: () => {
          openProductsSubnav();
        },

        productsNavlinkMouseleave: () => {
          internal.productsNavlinkMouseLeaveTimeout = window.setTimeout(() => {
            if (!elements.productsSubnav.is(':hover')) closeProductsSubnav();
          }, PRODUCTS_NAVLINK_LEAVE_DELAY);
        },

        productsSubnavMouseleave: () => {
          if (!elements.productsNavlink.is(':hover')) closeProductsSubnav();
        },

        // The click's own default action is left alone.
        productsNavlinkClick: () => {
          elements.productsNavlink.toggleClass(CLASS_NAME_HOVER);
          syncProductsNavlinkExpanded();
          fadeProductsSubnav('toggle');
        },

        // Enter stays the link's own, so the products page is reached from the keyboard too.
        // Space opens and closes the sub-navigation in place of scrolling the page; Down
        // arrow opens it and goes to its first entry; Escape closes it.
        productsNavlinkKeydown: (event: JQuery.KeyDownEvent) => {
          if (hasCommandModifier(event) || event.shiftKey) return;
          if (event.key === KEY_SPACE) {
            event.preventDefault();
            // A held key toggles once.
            if (event.originalEvent?.repeat) return;
            if (isProductsSubnavOpen()) closeProductsSubnav();
            else openProductsSubnav();
          } else if (event.key === KEY_ARROW_DOWN) {
            event.preventDefault();
            if (!isProductsSubnavOpen()) openProductsSubnav();
            focusFirstProductsSubnavEntry();
          } else if (event.key === KEY_ESCAPE && isProductsSubnavOpen()) {
            event.preventDefault();
            closeProductsSubnav();
          }
        },

        // Escape inside the sub-navigation closes it and brings the focus back to the entry,
        // which would otherwise stay on a link that is fading away.
        productsSubnavKeydown: (event: JQuery.KeyDownEvent) => {
          if (event.key !== KEY_ESCAPE || hasCommandModifier(event) || !isProductsSubnavOpen()) return;
          event.preventDefault();
          closeProductsSubnav();
          elements.productsNavlink.get(0)?.focus();
        },

        // Tabbing out of the header closes a sub-navigation left open, so that it does not
        // hang over the page where the focus goes on.
        headerKeydown: (event: JQuery.KeyDownEvent) => {
          if (event.key !== KEY_TAB || hasCommandModifier(event) || !isProductsSubnavOpen()) return;
          const stops = $e.find(SELECTOR_FOCUSABLE).not(SELECTOR_NOT_TABBABLE).filter(':visible').get();
          const edge = event.shiftKey ? stops[0] : stops[stops.length - 1];
          if (event.target === edge) closeProductsSubnav();
        },
        // {{#accessibility wcag-aa}}

        // A sub-navigation that the pointer opened is dismissed by Escape wherever the focus
        // is (WCAG 1.4.13); the entry and the sub-navigation have handled their own by now.
        documentKeydown: (event: JQuery.KeyDownEvent<Document>) => {
          if (event.key !== KEY_ESCAPE || event.isDefaultPrevented() || hasCommandModifier(event)) return;
          if (!isProductsSubnavOpen()) return;
          event.preventDefault();
          closeProductsSubnav();
        },
        // {{/accessibility}}
      };

      fn.init();
      console.log(internal);
    }
  }

  return Header;
});
