/**
 * The forms the station's addresses must have in a build. Kept apart from the profile so that
 * the build can check them before any code ships.
 */
export interface StationAddresses {
  readonly VITE_STREAM_URL?: string | undefined;
  /** Origins the stream's server may redirect to, apart by spaces or commas. */
  readonly VITE_STREAM_REDIRECT_ORIGINS?: string | undefined;
  readonly VITE_FACEBOOK_URL?: string | undefined;
  readonly VITE_WHATSAPP_URL?: string | undefined;
  readonly VITE_WEBSITE_URL?: string | undefined;
}

/**
 * The modes whose stream is on loopback: the demo station and the test servers speak plain
 * HTTP, and the demo's stream is on the page's own server, written relative to it.
 */
const LOOPBACK_MODES: ReadonlySet<string> = new Set(['demo', 'test']);

/** One rule of an address: what it says, as the message names it, and whether a URL keeps it. */
interface Check {
  readonly rule: string;
  readonly keeps: (url: URL) => boolean;
}

interface Form {
  /** The documented form, added to every message about this address. */
  readonly form: string;
  readonly checks: readonly Check[];
}

const digitsOnly = /^\d+$/;

const noCredentials: Check = {
  rule: 'must not carry a user name or password',
  keeps: (u) => !u.username && !u.password,
};
const noFragment: Check = { rule: 'must not carry a fragment (#...)', keeps: (u) => !u.hash };
const noQuery: Check = { rule: 'must not carry a query (?...)', keeps: (u) => !u.search };
const noPort: Check = { rule: 'must not name a port', keeps: (u) => !u.port };
const host = (name: string): Check => ({
  rule: `must be on ${name}`,
  keeps: (u) => u.hostname === name,
});

const schemeCheck = (plainHttpToo: boolean): Check => ({
  rule: plainHttpToo ? 'must use https: or http:' : 'must use https:',
  keeps: (u) => u.protocol === 'https:' || (plainHttpToo && u.protocol === 'http:'),
});

/** The stream's own addresses, which are on loopback servers in the loopback modes. */
const isStreamKey = (key: keyof StationAddresses): boolean =>
  key === 'VITE_STREAM_URL' || key === 'VITE_STREAM_REDIRECT_ORIGINS';

const FORMS: Record<Exclude<keyof StationAddresses, 'VITE_STREAM_REDIRECT_ORIGINS'>, Form> = {
  // Any port and any mount: Icecast's own port (8000), a TLS port of its own (8443), a mount
  // named by a host (`/live`). A query is allowed: hosted streams take a format or a listener
  // key there, it reaches the server as written, and the page's policy names origins only.
  VITE_STREAM_URL: {
    form: 'https://<host>[:<port>]/<mount>',
    checks: [noCredentials, noFragment],
  },
  VITE_FACEBOOK_URL: {
    form: 'https://www.facebook.com/profile.php?id=<digits>',
    checks: [
      noCredentials,
      noPort,
      host('www.facebook.com'),
      { rule: 'must have the path /profile.php', keeps: (u) => u.pathname === '/profile.php' },
      {
        rule: 'must have a query of id=<digits> alone',
        keeps: (u) =>
          [...u.searchParams.keys()].join() === 'id' &&
          digitsOnly.test(u.searchParams.get('id') ?? ''),
      },
      noFragment,
    ],
  },
  VITE_WHATSAPP_URL: {
    form: 'https://wa.me/<digits of the number in international form>',
    checks: [
      noCredentials,
      noPort,
      host('wa.me'),
      {
        rule: 'must have the number, digits only, as its path',
        keeps: (u) => digitsOnly.test(u.pathname.slice(1)),
      },
      noQuery,
      noFragment,
    ],
  },
  VITE_WEBSITE_URL: {
    form: 'https://<domain>',
    checks: [
      noCredentials,
      noPort,
      { rule: 'must have no path', keeps: (u) => u.pathname === '/' },
      noQuery,
      noFragment,
    ],
  },
};

const REDIRECT_FORM: Form = {
  form: 'https://<host>[:<port>], apart by spaces or commas',
  checks: [
    noCredentials,
    { rule: 'must list origins only, with no path', keeps: (u) => u.pathname === '/' },
    noQuery,
    noFragment,
  ],
};

/** Whether the stream may be written relative to the page: the demo's server streams itself. */
const isPagePath = (text: string): boolean => text.startsWith('/') && !text.startsWith('//');

/** The first rule `text` breaks, as a message naming the variable, the rule and the value. */
function firstBreach(
  key: keyof StationAddresses,
  text: string | undefined,
  form: Form,
  loopback: boolean,
): string | undefined {
  const say = (rule: string): string =>
    `${key} ${rule} (got ${JSON.stringify(text ?? '')}); its form is ${form.form}`;
  if (!text) return say('must be set');
  if (key === 'VITE_STREAM_URL' && loopback && isPagePath(text)) return undefined;
  if (!URL.canParse(text)) return say('must be an absolute address');
  const url = new URL(text);
  const scheme = schemeCheck(loopback && isStreamKey(key));
  const breach = [scheme, ...form.checks].find((c) => !c.keeps(url));
  return breach ? say(breach.rule) : undefined;
}

/** The redirect origins as the page's policy names them; an empty list by default. */
export function redirectOrigins(text: string | undefined): string[] {
  return (text ?? '')
    .split(/[\s,]+/)
    .filter((item) => item !== '')
    .map((item) => (URL.canParse(item) ? new URL(item).origin : item));
}

/**
 * Lists every address that is missing or breaks a rule of its form, one message each. Every
 * mode is checked; only `demo` and `test` take a plain-HTTP stream (and redirect origins) and
 * a stream on the page's own server.
 */
export function addressErrors(values: StationAddresses, mode: string): string[] {
  const loopback = LOOPBACK_MODES.has(mode);
  const errors: string[] = [];
  for (const [key, form] of Object.entries(FORMS) as [keyof typeof FORMS, Form][]) {
    const breach = firstBreach(key, values[key], form, loopback);
    if (breach) errors.push(breach);
  }
  for (const item of (values.VITE_STREAM_REDIRECT_ORIGINS ?? '').split(/[\s,]+/)) {
    if (item === '') continue;
    const breach = firstBreach('VITE_STREAM_REDIRECT_ORIGINS', item, REDIRECT_FORM, loopback);
    if (breach) errors.push(breach);
  }
  return errors;
}
