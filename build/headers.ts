import type { Plugin } from 'vite';
import { contentSecurityPolicy, streamAddress, streamRedirects } from './csp.ts';

/** Response headers for every file of a deploy; docs/deploy.md explains each one. */
export function securityHeaders(
  streamUrl: string,
  redirects: readonly string[] = [],
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(streamUrl, 'header', redirects),
    'Strict-Transport-Security': 'max-age=63072000; includeSubDomains',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy':
      'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=(), browsing-topics=()',
    // Popups keep their reference so that a blocked link can be told from an opened one.
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
  };
}

/** Hashed files never change under their name; the others must be checked on every load. */
export const CACHE_RULES: readonly { readonly path: string; readonly cacheControl: string }[] = [
  { path: '/assets/*', cacheControl: 'public, max-age=31536000, immutable' },
  { path: '/', cacheControl: 'no-cache' },
  { path: '/index.html', cacheControl: 'no-cache' },
  { path: '/sw.js', cacheControl: 'no-cache' },
  { path: '/manifest.webmanifest', cacheControl: 'no-cache' },
];

/** The `_headers` file that static hosts of that convention read from the built folder. */
export function headersFile(streamUrl: string, redirects: readonly string[] = []): string {
  const all = Object.entries(securityHeaders(streamUrl, redirects)).map(([k, v]) => `  ${k}: ${v}`);
  const blocks = [
    ['/*', ...all],
    ...CACHE_RULES.map((r) => [r.path, `  Cache-Control: ${r.cacheControl}`]),
  ];
  return blocks.map((lines) => lines.join('\n')).join('\n\n') + '\n';
}

/** Writes `_headers` next to the built page, with the policy of this very build. */
export function deployHeaders(): Plugin {
  let stream = '';
  let redirects: string[] = [];
  return {
    name: 'deploy-headers',
    apply: 'build',
    configResolved(config) {
      stream = streamAddress(config);
      redirects = streamRedirects(config);
    },
    generateBundle() {
      const source = headersFile(stream, redirects);
      this.emitFile({ type: 'asset', fileName: '_headers', source });
    },
  };
}
