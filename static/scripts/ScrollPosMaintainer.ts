// Writes the last known scroll offset to session storage when the page is left.
define(['jquery', 'globalElements', 'globalEvents'], (
  _$: JQueryStatic,
  _globalElements: GlobalElements,
  _globalEvents: GlobalEvents,
): ScrollPosMaintainerConstructor => {
  class ScrollPosMaintainer {
    static readonly STORAGE_KEY = 'prevScrollPos';

    // The keeper takes an options record but uses none of it.
    constructor(_options: ScrollPosMaintainerOptions = {}) {
      const internal = { name: 'ScrollPosMaintainer' };

      const fn = {
        init() {
          // The write on leaving the page is built on this.
        },
      };

      fn.init();
      console.log(internal);
    }
  }

  return ScrollPosMaintainer;
});
