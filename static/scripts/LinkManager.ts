// Marks the links inside the containers that ask for it; links to other sites open apart.
define(['jquery', 'markup'], ($: JQueryStatic, markup: SharedMarkup): LinkManagerConstructor => {
  const SELECTOR_CONTAINER = '[data-manage-links]';
  const SELECTOR_LINK = 'a';
  const TARGET_APART = '_blank';
  const REL_NOOPENER = 'noopener';
  const Default: Readonly<LinkManagerOptions> = Object.freeze({ selector: '' });

  interface AddressPatterns {
    local_link_re: RegExp;
    qualified_url_re: RegExp;
  }

  class LinkManager {
    static readonly markup: LinkManagerMarkup = Object.freeze({
      MANAGED: 'managed-link',
      EXTERNAL: 'external-link',
      ...markup,
    });

    constructor(options: LinkManagerOptions = {}) {
      const settings: LinkManagerOptions = { ...Default, ...options };
      const $e = settings.$e ?? $(settings.selector ?? '');

      const internal = {
        name: 'LinkManager',
        $e,
        // "/host[:port]/", matched as plain text: the host's dots are no wildcards.
        local_link_re: new RegExp(escapeRegExp(`/${window.location.host}/`)),
        qualified_url_re: /^[a-zA-Z]{3,7}:\/\//,
      };

      const elements = {
        containers: $e.find(SELECTOR_CONTAINER),
      };

      const fn = {
        init: () => {
          if (elements.containers.length > 0) fn.manage();
        },

        manage: () => {
          // One set over all containers: jQuery keeps each link once, in document order,
          // also where containers nest.
          elements.containers.find(SELECTOR_LINK).each((_index, link) => {
            fn.manage_link($(link), addressOf(link));
          });
        },

        manage_link: ($link: JQuery, address: string) => {
          $link.addClass(LinkManager.markup.MANAGED);
          if (!isExternalAddress(address, internal)) return;
          $link.addClass(LinkManager.markup.EXTERNAL).attr('target', TARGET_APART);
          addNoopener($link);
        },
      };

      fn.init();
      console.log(internal);
    }
  }

  /** Not empty, qualified by a scheme of 3 to 7 letters, and nowhere naming this host. */
  function isExternalAddress(address: string, patterns: AddressPatterns): boolean {
    return address !== '' && patterns.qualified_url_re.test(address) && !patterns.local_link_re.test(address);
  }

  /** The "href" attribute resolved against the document's address; empty without one. */
  function addressOf(link: HTMLAnchorElement): string {
    return link.hasAttribute('href') ? link.href : '';
  }

  /**
   * A page opened apart could otherwise reach back into this one through
   * window.opener; some app web views do not imply this for target "_blank".
   * The link's own rel tokens are kept.
   */
  function addNoopener($link: JQuery): void {
    const tokens = ($link.attr('rel') ?? '').split(/\s+/).filter((token) => token !== '');
    if (tokens.some((token) => token.toLowerCase() === REL_NOOPENER)) return;
    $link.attr('rel', [...tokens, REL_NOOPENER].join(' '));
  }

  function escapeRegExp(text: string): string {
    return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }

  return LinkManager;
});
