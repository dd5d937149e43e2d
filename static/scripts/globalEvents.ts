// The page-wide event bus: window resizes and document scrolls become two events of
// its own, at a limited rate and with measured payloads. One bus per page, built here.
define(['jquery', 'jquery.mousewheel', 'globalElements', 'functionUtil', 'responsiveUtil'], (
  $: JQueryStatic,
  _mousewheel: unknown,
  globalElements: GlobalElements,
  functionUtil: FunctionUtil,
  responsiveUtil: ResponsiveUtil,
): GlobalEvents => {
  const RESIZE_DEBOUNCE = 100;
  const SCROLL_THROTTLE = 75;
  const WHEELING_TIME = 100;
  // scrollEventType "raf": one scroll event per animation frame; any other value:
  // one per 75 ms. Fixed here; no caller can change it.
  const Default: Readonly<{ scrollEventType: string }> = Object.freeze({ scrollEventType: 'raf' });

  const eventTypes = Object.freeze({
    RESIZE: 'global-events-resize',
    SCROLL: 'global-events-scroll',
  } as const);

  const { doc, win } = globalElements;
  const { PHONE_MAX_WIDTH, TABLET_MAX_WIDTH } = responsiveUtil.breakpoints;

  makeWheelListenersPassive($);

  const internal = {
    name: 'GlobalEvents',
    lastViewportWidth: viewportWidth(),
    scrollTop: 0,
    rAFisTicking: false,
    isWheeling: false,
    isWheelingTimeout: undefined as number | undefined,
  };

  const fn = {
    init: () => {
      internal.scrollTop = scrollOffset();
      win.on('resize', handlers.resize);
      doc.on('mousewheel', handlers.mousewheel);
      doc.on('scroll', handlers.scroll);
    },

    _scrollOrMousewheelEvent: () => {
      if (Default.scrollEventType === 'raf') {
        if (!internal.rAFisTicking) window.requestAnimationFrame(fn._triggerRAFlimitedScrollEvent);
        internal.rAFisTicking = true;
      } else {
        throttledScrollEvent();
      }
    },

    _triggerRAFlimitedScrollEvent: () => {
      // Cleared first, so that a failing subscriber cannot stop later frames.
      internal.rAFisTicking = false;
      emitScroll();
    },

    _triggerThrottledScrollEvent: () => {
      emitScroll();
    },
  };

  const handlers = {
    resize: () => {
      const width = viewportWidth();
      const height = win.height() ?? 0;
      const from = internal.lastViewportWidth;
      const payload: ResizePayload = {
        width,
        height,
        ...(crosses(from, width, TABLET_MAX_WIDTH) && { hasTraversedTabletBreakpoint: true }),
        ...(crosses(from, width, PHONE_MAX_WIDTH) && { hasTraversedPhoneBreakpoint: true }),
      };
      bus.trigger(eventTypes.RESIZE, payload);
      internal.lastViewportWidth = width;
    },

    mousewheel: () => {
      internal.isWheeling = true;
      window.clearTimeout(internal.isWheelingTimeout);
      internal.isWheelingTimeout = window.setTimeout(() => {
        internal.isWheeling = false;
      }, WHEELING_TIME);
      fn._scrollOrMousewheelEvent();
    },

    scroll: () => {
      // Wheel events drive the same path; their scrolls would only repeat it.
      if (!internal.isWheeling) fn._scrollOrMousewheelEvent();
    },
  };

  const throttledScrollEvent = functionUtil.throttle(fn._triggerThrottledScrollEvent, SCROLL_THROTTLE);
  handlers.resize = functionUtil.debounce(handlers.resize, RESIZE_DEBOUNCE);

  const bus: GlobalEvents = {
    on: (...args: unknown[]) => doc.on(...(args as [string, false])),
    off: (...args: unknown[]) => doc.off(...(args as [string, false])),
    trigger: (...args: unknown[]) => doc.trigger(...(args as [string, JQuery.PlainObject])),
    onResize: (handler) => bus.on(eventTypes.RESIZE, handler),
    offResize: (handler) => bus.off(eventTypes.RESIZE, handler),
    onScroll: (handler) => bus.on(eventTypes.SCROLL, handler),
    offScroll: (handler) => bus.off(eventTypes.SCROLL, handler),
    getScrollPos: () => internal.scrollTop,
    eventTypes,
  };

  fn.init();
  console.log(internal);

  return bus;

  function emitScroll(): void {
    internal.scrollTop = scrollOffset();
    bus.trigger(eventTypes.SCROLL, { scrollTop: internal.scrollTop });
  }

  function viewportWidth(): number {
    return win.width() ?? 0;
  }

  function scrollOffset(): number {
    const offset = win.scrollTop() ?? 0;
    // The window reports 0 where the document itself scrolls.
    return offset !== 0 ? offset : (doc.scrollTop() ?? 0);
  }

  function crosses(from: number, to: number, limit: number): boolean {
    return (from > limit && to <= limit) || (from <= limit && to > limit);
  }

  /**
   * The mouse-wheel plug-in registers its native wheel listeners without a passive
   * option. The bus never cancels a wheel, so say so to the browser: a passive listener
   * cannot hold up scrolling. Done through the plug-in's own special-event hook, so the
   * plug-in itself stays as published.
   */
  function makeWheelListenersPassive($: JQueryStatic): void {
    const special = $.event.special as Record<string, JQuery.SpecialEventHook<EventTarget, unknown> | undefined>;
    const hook = special.mousewheel as { setup?: (this: EventTarget, ...args: unknown[]) => unknown } | undefined;
    const setup = hook?.setup;
    if (!hook || !setup) return;
    hook.setup = function (this: EventTarget, ...args: unknown[]) {
      const target = this as EventTarget & { addEventListener: EventTarget['addEventListener'] };
      target.addEventListener = (type, listener) => {
        EventTarget.prototype.addEventListener.call(target, type, listener, { passive: true });
      };
      try {
        return setup.apply(this, args);
      } finally {
        // Drops the own property again; the prototype's method shows through.
        delete (target as Partial<typeof target>).addEventListener;
      }
    };
  }
});
