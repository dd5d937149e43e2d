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
