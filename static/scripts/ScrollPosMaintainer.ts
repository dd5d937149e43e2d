// Writes the last known scroll offset to session storage when the page is left.
define(['jquery', 'globalElements', 'globalEvents'], (
  _$: JQueryStatic,
  globalElements: GlobalElements,
  globalEvents: GlobalEvents,
): ScrollPosMaintainerConstructor => {
  // Browsers no longer reliably fire "unload", and never for a page kept in the
  // back-forward cache (where an unload listener also keeps the page out of the
  // cache); "pagehide" comes every time the page is left. "unload" is only the
  // fallback for platforms without it.
  const EVENT_LEAVE = 'onpagehide' in window ? 'pagehide' : 'unload';

  class ScrollPosMaintainer {
    static readonly STORAGE_KEY = 'prevScrollPos';

    // The keeper takes an options record but uses none of it.
    constructor(_options: ScrollPosMaintainerOptions = {}) {
      const internal = { name: 'ScrollPosMaintainer' };

      const elements = {
        win: globalElements.win,
      };

      const fn = {
        init: () => {
          elements.win.on(EVENT_LEAVE, handlers.unload);
        },

        storeScrollPos: () => {
          const storage = sessionStorageIfAny();
          if (!storage) return;
          try {
            // String() gives the shortest decimal form: "0", "120.5".
            storage.setItem(ScrollPosMaintainer.STORAGE_KEY, String(globalEvents.getScrollPos()));
          } catch {
            // Refused (quota, storage switched off): nothing is stored and the page is left as usual.
          }
        },
      };

      const handlers = {
        unload: () => {
          fn.storeScrollPos();
        },
      };

      fn.init();
      console.log(internal);
    }
  }

  /** Session storage, or null where the platform has none or denies access to it. */
  function sessionStorageIfAny(): Storage | null {
    try {
      // Typed as always there; web views may lack it or hold null.
      const { sessionStorage } = window as { sessionStorage?: Storage | null };
      return sessionStorage ?? null;
    } catch {
      // Reading the property throws a SecurityError where storage is switched off.
      return null;
    }
  }

  return ScrollPosMaintainer;
});
