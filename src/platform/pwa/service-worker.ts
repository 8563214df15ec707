/**
 * The offline shell: serves the files of one build from the cache, and nothing else. A live
 * stream must never pass through here: a stream piped through a worker stalls whenever the
 * browser stops the idle worker, and dies with it.
 *
 * Built as a classic script with no imports; the build writes the shell's description in
 * place of `__SHELL__`.
 */
import type { UpdateMessage } from './updates';

/** What the build tells the worker about the files it ships. */
export interface ShellDescription {
  /** Changes whenever any file of the shell changes, so that a new build is a new worker. */
  readonly version: string;
  /** Paths of the shell's files, relative to the worker's own address. */
  readonly files: readonly string[];
  /** Addresses, absolute or relative to the worker, that always go to the network. */
  readonly network: readonly string[];
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface InstallEvent extends ExtendableEvent {
  // https://developer.chrome.com/docs/web-platform/service-worker-static-routing
  addRoutes?(rules: readonly RouterRule[]): Promise<void>;
}

interface MessageEventInWorker extends ExtendableEvent {
  readonly data: unknown;
}

interface WindowClient {
  postMessage(message: UpdateMessage, transfer: Transferable[]): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

type RouterCondition =
  | { readonly urlPattern: URLPattern }
  | { readonly requestDestination: RequestDestination }
  | { readonly or: readonly RouterCondition[] };

interface RouterRule {
  readonly condition: RouterCondition;
  readonly source: 'network';
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEventInWorker) => void): void;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
declare const __SHELL__: ShellDescription;
const shell = __SHELL__;
const CACHE_PREFIX = 'shell-';
const cacheName = CACHE_PREFIX + shell.version;
const base = scope.location.href;
const here = (path: string): string => new URL(path, base).href;
/** The page itself, which every navigation to the scope's root is answered with. */
const page = here('./');
const files = new Set(shell.files.map(here));
const network = shell.network.map(here);
const MEDIA: readonly RequestDestination[] = ['audio', 'video'];
const REST: UpdateMessage = 'update-rest';
const ASK: UpdateMessage = 'update-ask';
const AT_REST: UpdateMessage = 'update-at-rest';
/**
 * A window that cannot answer this soon counts as at work: a page whose script is busy may
 * be playing. A page at rest asks again at each of its checks, a frozen one once it is shown.
 */
const ANSWER_MS = 2000;

scope.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([precache(), routeAroundWorker(event)]));
});

// A new worker takes over only when every window of the app is at rest (updates.ts says
// when that is), and each window then reloads itself into the new build. It never claims a
// page that no worker loaded, and while any window plays or connects it waits: as before,
// the next launch after all windows are closed takes it.
scope.addEventListener('message', (event) => {
  if (event.data === REST) event.waitUntil(takeOverIfAllAtRest());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

scope.addEventListener('fetch', (event) => {
  const key = shellKey(event.request);
  if (key === undefined) return;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fetch(event.request)),
  );
});

async function takeOverIfAllAtRest(): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const answers = await Promise.all(windows.map(askAtRest));
  if (answers.every((atRest) => atRest)) await scope.skipWaiting();
}

function askAtRest(client: WindowClient): Promise<boolean> {
  return new Promise((answer) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => answer(false), ANSWER_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      channel.port1.close();
      answer(event.data === AT_REST);
    };
    client.postMessage(ASK, [channel.port2]);
  });
}

async function precache(): Promise<void> {
  const cache = await caches.open(cacheName);
  // Past the HTTP cache: the page and the manifest keep their names from build to build.
  await cache.addAll([...files].map((url) => new Request(url, { cache: 'reload' })));
}

/**
 * Where the browser can route by itself, requests for the stream and for media never start
 * or wake the worker at all, which also spares the tap its start-up time.
 */
async function routeAroundWorker(event: InstallEvent): Promise<void> {
  if (!event.addRoutes || typeof URLPattern === 'undefined') return;
  const conditions: RouterCondition[] = [
    ...network.map((url) => ({ urlPattern: new URLPattern(url) })),
    ...MEDIA.map((requestDestination) => ({ requestDestination })),
  ];
  try {
    await event.addRoutes([{ condition: { or: conditions }, source: 'network' }]);
  } catch {
    // A browser that knows fewer conditions: the fetch handler below lets these go by.
  }
}

/** The cache key of a request the shell answers, or undefined to leave it to the network. */
function shellKey(request: Request): string | undefined {
  if (request.method !== 'GET' || request.headers.has('range')) return undefined;
  if (MEDIA.includes(request.destination)) return undefined;
  const url = new URL(request.url);
  url.hash = '';
  if (network.includes(url.href)) return undefined;
  url.search = '';
  if (request.mode === 'navigate') {
    return url.href === page || url.href === here('index.html') ? page : undefined;
  }
  return files.has(url.href) ? url.href : undefined;
}
