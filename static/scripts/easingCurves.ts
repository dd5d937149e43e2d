// The easing plug-in's module value: the table of easing curves that it hangs on jQuery.
// The plug-in registers itself with the loader and gives the loader nothing, so a shim's
// export never applies; the loader's map sends every other module's "jquery.easing" here,
// and this module alone reaches the published plug-in under that id.
define(['jquery', 'jquery.easing'], ($: JQueryStatic): EasingCurves => $.easing);
