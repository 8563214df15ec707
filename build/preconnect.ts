import type { Plugin } from 'vite';

/**
 * Opens the connection to the stream's server while the page loads, so that the tap spends
 * no time on DNS and TLS; no byte of audio is asked for before the tap. `crossorigin` because
 * the player fetches the stream in CORS mode, and browsers keep such connections apart from
 * credentialed ones: a preconnect without it would open a connection the fetch cannot use.
 * https://developer.mozilla.org/docs/Web/HTML/Attributes/rel/preconnect
 */
export function preconnectStream(): Plugin {
  let origin: string | undefined;
  return {
    name: 'preconnect-stream',
    configResolved(config) {
      const stream: unknown = config.env['VITE_STREAM_URL'];
      // A stream on the page's own server (relative address) is already connected to.
      origin =
        typeof stream === 'string' && URL.canParse(stream) ? new URL(stream).origin : undefined;
    },
    transformIndexHtml: () =>
      origin
        ? [
            {
              tag: 'link',
              attrs: { rel: 'preconnect', href: origin, crossorigin: 'anonymous' },
              injectTo: 'head-prepend',
            },
          ]
        : [],
  };
}
