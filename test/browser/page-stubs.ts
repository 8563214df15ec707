/**
 * What a test changes of the browser before any of the page's own modules runs, named in the
 * page's query: WebDriver classic cannot add a script ahead of the page's, so the harnesses
 * import this right after the probe, and the same stubs serve every engine. Options:
 *   actions=record    keeps every media session handler the page registers, by action, on
 *                     `window.__mediaHandlers`, for the test to call as the notification would
 *   actions=no-stop   the same, in a browser that does not know the `stop` action: setting
 *                     its handler throws
 *   metadata=none     a browser with a media session but no `MediaMetadata`, as some in-app
 *                     browsers have
 *   audioSession=states  the page has an audio session that reports its state, with
 *                     `statechange` events, as https://w3c.github.io/audio-session/ describes
 *   objectUrls=count  keeps every object URL made and not yet revoked on `window.__liveUrls`
 *   mediaSource=managed-only  a browser with `ManagedMediaSource` and no `MediaSource`, as
 *                     iPhone Safari is, where the browser has the managed one at all
 *   ua=<name>         `navigator.userAgent` is the one of that name in test/fixtures/user-agents.ts,
 *                     an app's own browser's for instance
 *   idle=never        the page is never idle (`requestIdleCallback` never calls back): what
 *                     the app fetches at idle has not come when the listener taps
 */
import { USER_AGENTS, type UserAgentName } from '../fixtures/user-agents';

const params = new URLSearchParams(location.search);

const actions = params.get('actions');
if (actions !== null) {
  const session = navigator.mediaSession;
  const registered = new Map<string, MediaSessionActionHandler>();
  const original = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    // As a browser that does not know the action answers.
    if (actions === 'no-stop' && action === 'stop') {
      throw new TypeError(`'stop' is not a valid MediaSessionAction`);
    }
    if (handler) registered.set(action, handler);
    else registered.delete(action);
    original(action, handler);
  };
  Object.assign(window, { __mediaHandlers: registered });
}

if (params.get('metadata') === 'none') {
  Reflect.deleteProperty(window, 'MediaMetadata');
}

if (params.get('audioSession') === 'states') {
  const session = Object.assign(new EventTarget(), { type: 'auto', state: 'active' });
  Object.defineProperty(navigator, 'audioSession', { value: session, configurable: true });
}

const userAgent = params.get('ua');
if (userAgent !== null) {
  const value = USER_AGENTS[userAgent as UserAgentName];
  if (!value) throw new Error(`no user agent named ${userAgent}`);
  Object.defineProperty(navigator, 'userAgent', { value, configurable: true });
}

if (params.get('objectUrls') === 'count') {
  const live = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revoke(url);
  };
  Object.assign(window, { __liveUrls: live });
}

if (params.get('mediaSource') === 'managed-only' && 'ManagedMediaSource' in window) {
  Reflect.deleteProperty(window, 'MediaSource');
}

if (params.get('idle') === 'never') {
  Object.defineProperty(window, 'requestIdleCallback', { value: () => 0, configurable: true });
}
