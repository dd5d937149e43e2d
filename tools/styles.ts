// Finishes the compiled style sheet for the web views that the app runs in: Lightning CSS
// adds the engine prefixes that the browserslist query in package.json asks for (WebKit
// on iOS honours only -webkit-text-size-adjust, for one) and minifies the result.
// The query reaches back to iOS 15 (the last system of the oldest iPhones still in use,
// and WKWebView's engine is the system's Safari) and Android WebView 94, both of
// September 2021: the web views the app meets, a few years back.
import browserslist from 'browserslist';
import { browserslistToTargets, transform } from 'lightningcss';
import { paths } from './paths.ts';

/** The browsers of the package's browserslist query, as browserslist names them. */
export function styleTargets(): string[] {
  // Browserslist keeps Android WebView's history only as Chrome's; this reads a WebView
  // version as the Chrome of the same number instead of the current WebView alone.
  return browserslist(undefined, { path: paths.root, mobileToDesktop: true });
}

export function finishStyles(css: string, filename = 'app.css'): string {
  const { code } = transform({
    filename,
    code: Buffer.from(css),
    minify: true,
    targets: browserslistToTargets(styleTargets()),
  });
  return code.toString();
}
