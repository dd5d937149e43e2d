// The module loader's configuration. It runs right after the loader and before the
// start hook; the build copies every library path below into the site's lib folder.
require.config({
  baseUrl: '/static/scripts',
  paths: {
    // jQuery and dynamics.js register themselves under these fixed names.
    jquery: '../lib/jquery/dist/jquery.min',
    'jquery.easing': '../lib/jquery.easing/jquery.easing.min',
    'jquery.mousewheel': '../lib/jquery-mousewheel/jquery.mousewheel.min',
    underscore: '../lib/underscore/underscore-min',
    hammerjs: '../lib/hammerjs/hammer.min',
    dynamics: '../lib/dynamics.js/lib/dynamics.min',
    imagesloaded: '../lib/imagesloaded/imagesloaded.pkgd.min',
  },
  // A module asking for the easing plug-in gets its table of curves through a wrapper of
  // our own; the wrapper itself gets the plug-in, which stays as published.
  map: {
    '*': { 'jquery.easing': 'easingCurves' },
    easingCurves: { 'jquery.easing': 'jquery.easing' },
  },
  shim: {
    'jquery.easing': { deps: ['jquery'], exports: 'jQuery.easing' },
    'jquery.mousewheel': { deps: ['jquery'] },
    underscore: { exports: '_' },
    hammerjs: { exports: 'Hammer' },
    dynamics: { exports: 'dynamics' },
    imagesloaded: { exports: 'imagesLoaded' },
  },
});

// dynamics.js adds an empty unload listener as it loads. Where the document's permissions
// policy refuses unload (the site's headers do, and Chromium 158 does wherever no policy
// allows it), the browser never calls such a listener and logs the refusal on every load.
// Before any library loads, such a registration is left out here, so that nothing changes
// but the log: where the policy allows unload, or a browser has no such policy (WebKit),
// addEventListener is left as it is. The build reads this file outside a browser, where
// there is no window.
if (typeof window === 'object') {
  const policy = (document as Document & { featurePolicy?: { allowsFeature(feature: string): boolean } }).featurePolicy;
  if (policy && !policy.allowsFeature('unload')) {
    // On the window's prototype, so that the window gets no name of its own.
    Window.prototype.addEventListener = function (this: Window, ...args: Parameters<Window['addEventListener']>): void {
      if (args[0] !== 'unload') EventTarget.prototype.addEventListener.apply(this, args);
    } as Window['addEventListener'];
  }
}
