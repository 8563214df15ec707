import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../build/csp';
import { addressErrors, type StationAddresses } from '../../build/profile-validation';

const GOOD = {
  VITE_STREAM_URL: 'https://stream.vuvivevuriri.example/vuvivevuriri',
  VITE_STREAM_REDIRECT_ORIGINS: '',
  VITE_FACEBOOK_URL: 'https://www.facebook.com/profile.php?id=100000000000000',
  VITE_WHATSAPP_URL: 'https://wa.me/447700900123',
  VITE_WEBSITE_URL: 'https://vuvivevuriri.example',
};

const PUBLISHED = ['production', 'staging'] as const;
const LOOPBACK = ['demo', 'test'] as const;
const EVERY_MODE = [...PUBLISHED, ...LOOPBACK] as const;

type Mode = (typeof EVERY_MODE)[number];

interface Row {
  readonly key: keyof StationAddresses;
  readonly value: string | undefined;
  /** The modes that take it; every other mode refuses it. */
  readonly takenIn: readonly Mode[];
  /** What the message of a refusal says the rule is. */
  readonly rule?: string;
}

const ROWS: readonly Row[] = [
  // The stream: any port, any mount, https: in every mode but the loopback ones.
  { key: 'VITE_STREAM_URL', value: 'https://host.example:8443/live', takenIn: EVERY_MODE },
  { key: 'VITE_STREAM_URL', value: 'https://host.example/vuvivevuriri', takenIn: EVERY_MODE },
  { key: 'VITE_STREAM_URL', value: 'https://host.example:8000/', takenIn: EVERY_MODE },
  { key: 'VITE_STREAM_URL', value: 'https://host.example/live.mp3?type=http', takenIn: EVERY_MODE },
  {
    key: 'VITE_STREAM_URL',
    value: 'http://host.example:8000/live',
    takenIn: LOOPBACK,
    rule: 'must use https:',
  },
  { key: 'VITE_STREAM_URL', value: 'http://127.0.0.1:8000/ok', takenIn: LOOPBACK },
  {
    key: 'VITE_STREAM_URL',
    value: 'https://source:hackme@host.example/live',
    takenIn: [],
    rule: 'must not carry a user name or password',
  },
  {
    key: 'VITE_STREAM_URL',
    value: 'https://host.example/live#now',
    takenIn: [],
    rule: 'must not carry a fragment',
  },
  { key: 'VITE_STREAM_URL', value: 'ftp://host.example/live', takenIn: [], rule: 'must use https' },
  { key: 'VITE_STREAM_URL', value: 'wss://host.example/live', takenIn: [], rule: 'must use https' },
  // On the page's own server: the demo station.
  {
    key: 'VITE_STREAM_URL',
    value: '/vuvivevuriri',
    takenIn: LOOPBACK,
    rule: 'must be an absolute address',
  },
  {
    key: 'VITE_STREAM_URL',
    value: '//host.example/live',
    takenIn: [],
    rule: 'must be an absolute address',
  },
  { key: 'VITE_STREAM_URL', value: undefined, takenIn: [], rule: 'must be set' },
  // Redirect origins: each one like the stream's origin, and an origin only.
  { key: 'VITE_STREAM_REDIRECT_ORIGINS', value: '', takenIn: EVERY_MODE },
  {
    key: 'VITE_STREAM_REDIRECT_ORIGINS',
    value: 'https://a.example:8443, https://b.example  https://c.example/',
    takenIn: EVERY_MODE,
  },
  {
    key: 'VITE_STREAM_REDIRECT_ORIGINS',
    value: 'https://a.example http://b.example:8000',
    takenIn: LOOPBACK,
    rule: 'must use https:',
  },
  {
    key: 'VITE_STREAM_REDIRECT_ORIGINS',
    value: 'https://a.example/live',
    takenIn: [],
    rule: 'must list origins only',
  },
  {
    key: 'VITE_STREAM_REDIRECT_ORIGINS',
    value: 'https://user:pw@a.example',
    takenIn: [],
    rule: 'must not carry a user name or password',
  },
  {
    key: 'VITE_STREAM_REDIRECT_ORIGINS',
    value: 'a.example',
    takenIn: [],
    rule: 'must be an absolute address',
  },
  // The links: https: in every mode, of their own form.
  {
    key: 'VITE_FACEBOOK_URL',
    value: 'http://www.facebook.com/profile.php?id=1',
    takenIn: [],
    rule: 'must use https:',
  },
  {
    key: 'VITE_FACEBOOK_URL',
    value: 'https://www.facebook.com/profile.php?id=abc',
    takenIn: [],
    rule: 'must have a query of id=<digits> alone',
  },
  {
    key: 'VITE_FACEBOOK_URL',
    value: 'https://www.facebook.com/vuvivevuriri',
    takenIn: [],
    rule: 'must have the path /profile.php',
  },
  {
    key: 'VITE_FACEBOOK_URL',
    value: 'https://evil.example/profile.php?id=1',
    takenIn: [],
    rule: 'must be on www.facebook.com',
  },
  {
    key: 'VITE_WHATSAPP_URL',
    value: 'https://wa.me/+44 7700 900123',
    takenIn: [],
    rule: 'must have the number, digits only',
  },
  {
    key: 'VITE_WHATSAPP_URL',
    value: 'https://wa.me/447700900123?text=hola',
    takenIn: [],
    rule: 'must not carry a query',
  },
  {
    key: 'VITE_WEBSITE_URL',
    value: 'https://vuvivevuriri.example/inicio',
    takenIn: [],
    rule: 'must have no path',
  },
  {
    key: 'VITE_WEBSITE_URL',
    value: 'https://vuvivevuriri.example:8443',
    takenIn: [],
    rule: 'must not name a port',
  },
  { key: 'VITE_WEBSITE_URL', value: 'javascript:alert(1)', takenIn: [], rule: 'must use https:' },
];

describe('the station addresses a build takes', () => {
  it.each(EVERY_MODE)('takes the placeholders of .env in %s mode', (mode) => {
    expect(addressErrors(GOOD, mode)).toEqual([]);
  });

  describe.each(EVERY_MODE)('in %s mode', (mode) => {
    it.each(ROWS.map((r) => [r.key, r.value, r] as const))('%s = %s', (key, value, row) => {
      const errors = addressErrors({ ...GOOD, [key]: value }, mode);
      if (row.takenIn.includes(mode)) {
        expect(errors).toEqual([]);
        return;
      }
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(new RegExp(`^${key} `));
      if (row.rule) expect(errors[0]).toContain(`${key} ${row.rule}`);
      // The value is named (of a list, the item at fault), so the error points at what to change.
      const named = key === 'VITE_STREAM_REDIRECT_ORIGINS' ? value?.split(' ').at(-1) : value;
      expect(errors[0]).toContain(`(got ${JSON.stringify(named ?? '')})`);
    });
  });
});

describe("the page's policy for a stream's address", () => {
  const directive = (policy: string, name: string): string[] =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1) ?? [];

  it.each([
    {
      stream: 'https://host.example:8443/live',
      redirects: [],
      connect: ["'self'", 'https://host.example:8443'],
      media: ['https://host.example:8443', 'blob:'],
    },
    {
      // The port of the scheme is no port at all: the origin is the one browsers compare.
      stream: 'https://host.example:443/vuvivevuriri',
      redirects: [],
      connect: ["'self'", 'https://host.example'],
      media: ['https://host.example', 'blob:'],
    },
    {
      stream: '/vuvivevuriri',
      redirects: [],
      connect: ["'self'"],
      media: ["'self'", 'blob:'],
    },
    {
      stream: 'https://lb.example/live',
      redirects: ['https://edge1.example:8000', 'https://edge2.example'],
      connect: [
        "'self'",
        'https://lb.example',
        'https://edge1.example:8000',
        'https://edge2.example',
      ],
      media: ['https://lb.example', 'https://edge1.example:8000', 'https://edge2.example', 'blob:'],
    },
  ])('$stream, redirected to $redirects', ({ stream, redirects, connect, media }) => {
    for (const where of ['meta', 'header'] as const) {
      const policy = contentSecurityPolicy(stream, where, redirects);
      expect(directive(policy, 'connect-src')).toEqual(connect);
      expect(directive(policy, 'media-src')).toEqual(media);
    }
  });
});
