// Marks the links inside the containers that ask for it; links to other sites open apart.
define(['jquery', 'markup'], ($: JQueryStatic, markup: SharedMarkup): LinkManagerConstructor => {
  const Default: Readonly<LinkManagerOptions> = Object.freeze({ selector: '' });

  class LinkManager {
    static readonly markup: LinkManagerMarkup = Object.freeze({
      MANAGED: 'managed-link',
      EXTERNAL: 'external-link',
      ...markup,
    });

    constructor(options: LinkManagerOptions = {}) {
      const settings: LinkManagerOptions = { ...Default, ...options };
      const $e = settings.$e ?? $(settings.selector ?? '');

      const internal = { name: 'LinkManager', $e };

      const fn = {
        init() {
          // Link marking is built on this.
        },
      };

      fn.init();
      console.log(internal);
    }
  }

  return LinkManager;
});
