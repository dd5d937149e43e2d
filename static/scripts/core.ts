// Builds the page's five components in their fixed order, then runs the page's own
// start-up functions. Nothing is caught: a failing constructor or start-up function
// ends the run there, and the browser reports it.
define(['jquery', 'Header', 'MobileNav', 'Footer', 'LinkManager', 'ScrollPosMaintainer'], (
  _$: JQueryStatic,
  Header: HeaderConstructor,
  MobileNav: MobileNavConstructor,
  Footer: FooterConstructor,
  LinkManager: LinkManagerConstructor,
  ScrollPosMaintainer: ScrollPosMaintainerConstructor,
): Core => {
  const MESSAGE_INITIALIZED = '^^^^^ App initialized ^^^^^';

  const core: Core = {
    init(scripts) {
      const instances: Instances = {};
      core.instances = instances;
      // Each key is stored as soon as its constructor returns.
      instances.Header = new Header({ selector: '#header' });
      instances.MobileNav = new MobileNav({ selector: '#mobilenav' });
      instances.Footer = new Footer({ selector: '#footer' });
      instances.LinkManager = new LinkManager({ selector: 'body' });
      instances.scrollPosMaintainer = new ScrollPosMaintainer();

      if (scripts && scripts.length !== 0) {
        console.log(scripts);
        core.runScripts(scripts);
      }
      console.log(MESSAGE_INITIALIZED);
      console.log(core);
    },

    runScripts(scripts) {
      for (const script of scripts) {
        if (typeof script === 'function') (script as PageStartupFunction)(core);
      }
    },
  };

  return core;
});
