import type { Plugin, ResolvedConfig } from 'vite';
import { WORKER_POLICY } from '../src/platform/pwa/register.ts';
import { scriptHashes, styleHashes } from './inline-stylesheet.ts';
import { redirectOrigins } from './profile-validation.ts';

/**
 * The page's Content Security Policy, from the build's own addresses: the app's files come
 * from its own origin only, and the network is open to the stream and nothing else. A stream
 * server that redirects (a hosted stream, a balancer) sends the browser to another origin,
 * which the policy checks too: `redirects` names those.
 * https://www.w3.org/TR/CSP3/#source-list-paths-and-redirects
 */
export function contentSecurityPolicy(
  streamUrl: string,
  where: 'meta' | 'header',
  redirects: readonly string[] = [],
  styles: readonly string[] = [],
  scripts: readonly string[] = [],
): string {
  const stream = [...new Set([sourceOf(streamUrl), ...redirects])];
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    // The page's own styles are in it (build/inline-stylesheet.ts), and so is the script that
    // takes the first screen's taps (build/prerender.ts): its <meta> allows them by their
    // hashes, and nothing else inline runs. A header is copied into a server's configuration
    // once, and must not go stale when a new build changes them; both policies hold
    // (https://www.w3.org/TR/CSP3/#multiple-policies), so the page's own keeps them to their
    // hashes.
    ['script-src', "'self'", ...(where === 'meta' ? scripts : ["'unsafe-inline'"])],
    ['style-src', "'self'", ...(where === 'meta' ? styles : ["'unsafe-inline'"])],
    ['font-src', "'self'"],
    ['img-src', "'self'"],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    // 'self' for robots.txt, which audits and crawlers' renderers fetch from within the page.
    ['connect-src', ...new Set(["'self'", ...stream])],
    // The fast start plays from a MediaSource, and the audio warm-up loads its silence: both
    // from a blob: address.
    ['media-src', ...stream, 'blob:'],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    // lit-html writes its templates through a policy of its own name, and the worker's
    // address passes through ours; no other code may write HTML or name a script.
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', 'lit-html', WORKER_POLICY],
  ];
  // Browsers ignore frame-ancestors in a <meta> and warn about it there.
  if (where === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}

/** A stream on the page's own server is written relative to the page. */
function sourceOf(address: string): string {
  return URL.canParse(address) ? new URL(address).origin : "'self'";
}

/** The stream address this build plays, as the app itself reads it. */
export function streamAddress(config: ResolvedConfig): string {
  const stream: unknown = config.env['VITE_STREAM_URL'];
  if (typeof stream !== 'string' || stream === '') {
    throw new Error('VITE_STREAM_URL is not set for this build');
  }
  return stream;
}

/** The origins this build's stream may redirect to, as the policy names them. */
export function streamRedirects(config: ResolvedConfig): string[] {
  const list: unknown = config.env['VITE_STREAM_REDIRECT_ORIGINS'];
  return redirectOrigins(typeof list === 'string' ? list : undefined);
}

/** Puts the policy into the built page, right after its charset and before all it governs. */
export function cspMeta(): Plugin {
  let policy: (styles: readonly string[], scripts: readonly string[]) => string = () => '';
  return {
    name: 'csp-meta',
    apply: 'build',
    configResolved(config) {
      policy = (styles, scripts) =>
        contentSecurityPolicy(
          streamAddress(config),
          'meta',
          streamRedirects(config),
          styles,
          scripts,
        );
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const charset = /<meta charset="utf-8"\s*\/?>/i.exec(html);
        if (!charset) throw new Error('index.html must declare its charset first in its head');
        const at = charset.index + charset[0].length;
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy(styleHashes(html), scriptHashes(html))}" />`;
        return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
      },
    },
  };
}
