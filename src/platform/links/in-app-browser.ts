/**
 * The browsers that apps open their links in: the app's own web view, whose page is heard only
 * while the app is in front, and which shows no lock-screen controls. A page has nothing to ask
 * but its user agent, where each app adds a token of its own; Facebook tells sites to look for
 * its tokens there (https://developers.facebook.com/docs/sharing/best-practices#crawl, quoted in
 * https://github.com/faisalman/ua-parser-js/pull/426). The tokens, as the apps were seen
 * sending them:
 * - Facebook and Messenger: `[FB_IAB/FB4A;FBAV/…]`, `[FB_IAB/Orca-Android;…]` on Android,
 *   `[FBAN/FBIOS;…]`, `[FBAN/MessengerForiOS;…]` on iOS, where FBAV is sometimes left out
 *   (https://github.com/matomo-org/device-detector/issues/6867,
 *   https://github.com/ua-parser/uap-core/pull/347, https://github.com/faisalman/ua-parser-js/issues/421)
 * - Instagram: `Instagram 355.0.0.37.103 Android (…)`, `Instagram 424.1.0.31.54 (iPhone18,4; …)`
 *   (https://github.com/shalanah/inapp-debugger/issues/11,
 *   https://github.com/shalanah/inapp-debugger/issues/22)
 * - Threads: `Barcelona 414.0.0.39.83` (https://github.com/ua-parser/uap-core/issues/651)
 * - LINE: `Line/10.5.1/IAB`, `Safari Line/10.3.0`
 *   (https://github.com/WhichBrowser/Parser-PHP/issues/263)
 * - TikTok: `musical_ly_…`, `trill_…`, `BytedanceWebview/…`
 *   (https://github.com/nielsbasjes/yauaa/issues/1603, https://github.com/shalanah/inapp-spy/issues/55)
 * - Snapchat and X (Twitter) on iOS: `Snapchat/11.68.0.37`, `Twitter for iPhone/7.52`
 *   (https://github.com/foroco/php-browser-detection/issues/14,
 *   https://github.com/matomo-org/device-detector/issues/6170); on Android both open links in
 *   the default browser or a custom tab, which is the browser itself
 *   (https://github.com/shalanah/inapp-debugger#android)
 * - WhatsApp, which opened links in the default browser and now has a web view of its own:
 *   `WA4A/…` on Android, `[WAiOS/…]` on iOS (https://github.com/faisalman/ua-parser-js/pull/841)
 */
export const IN_APP_TOKENS =
  /FB(AN|AV|_IAB|4A|IOS)\b|(Instagram|Barcelona) \d|Line\/\d|musical_ly|trill_\d|BytedanceWebview|Snapchat\/\d|Twitter for iPhone|WA(4A|iOS)\//;

/** An app's own browser, and the way from it to the system's. */
export interface InAppBrowser {
  /**
   * Opens the page in the default browser; undefined where a page has no way there. On iOS
   * Apple offers none: `x-safari-https://` is undocumented, opens Safari rather than the
   * default browser, in Facebook and Instagram only through `window.open`, and no longer
   * in Instagram 424 on iOS 26.4 (https://github.com/shalanah/inapp-debugger#ios,
   * https://github.com/shalanah/inapp-debugger/issues/22). The app's own menu does it there.
   */
  readonly systemBrowserUrl: string | undefined;
}

/**
 * The in-app browser that `userAgent` names, showing `page`; undefined for any other browser,
 * the installed app's included: it runs in the system's browser, with that browser's agent.
 */
export function inAppBrowser(userAgent: string, page: URL): InAppBrowser | undefined {
  if (!IN_APP_TOKENS.test(userAgent)) return undefined;
  return {
    systemBrowserUrl: /Android/.test(userAgent) ? systemBrowserIntent(page) : undefined,
  };
}

/**
 * An Android intent for the page. Without `package=` the system resolves it to the default
 * browser, where `package=com.android.chrome` would name Chrome; with no `action=` it is a view
 * (https://developer.chrome.com/docs/android/intents, and `Intent.parseUri` in
 * https://cs.android.com/android/platform/superproject/main/+/main:frameworks/base/core/java/android/content/Intent.java).
 * This form left Facebook's, Instagram's, Threads', Messenger's and LINE's browsers for the
 * default one, though not TikTok's reliably (https://github.com/shalanah/inapp-debugger#android).
 */
function systemBrowserIntent(page: URL): string {
  return `intent://${page.host}${page.pathname}${page.search}#Intent;scheme=${page.protocol.slice(0, -1)};end`;
}
