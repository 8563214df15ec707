import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type { Plugin } from 'vite';

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g;
const URL_IN_CSS = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g;

/**
 * Writes the page's stylesheet into the page: the first paint then needs the page alone, not
 * one more round trip for the stylesheet (on slow 4G, the larger part of a second). The file
 * is left out of the build; the addresses in it, written relative to it, are made relative to
 * the page. It is small (under 2 KB gzipped), and a page that changes changes it with it.
 */
export function inlineStylesheet(): Plugin {
  return {
    name: 'inline-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        return html.replace(STYLESHEET_LINK, (_link, file: string) => {
          const asset = bundle?.[file];
          if (asset?.type !== 'asset') throw new Error(`${file} is not part of the build`);
          delete bundle![file];
          const css = String(asset.source).replace(URL_IN_CSS, (whole, _quote, address: string) =>
            /^(?:[a-z]+:|\/|#)/i.test(address)
              ? whole
              : `url(./${posix.join(posix.dirname(file), address)})`,
          );
          if (/<\/style/i.test(css)) throw new Error(`${file} cannot go into a <style>`);
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

/** The text of each `<style>` of `html`, as this plugin writes them. */
export function pageStyles(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, css = '']) => css);
}

/** A policy's source for an inline style or script: its hash (CSP3's hash-source). */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The policy's sources for each `<style>` of `html`. */
export function styleHashes(html: string): string[] {
  return pageStyles(html).map(hashSource);
}

/** The text of each inline `<script>` of `html` (one without a `src`). */
export function pageScripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, code = '']) => code);
}

/** The policy's sources for each inline `<script>` of `html`. */
export function scriptHashes(html: string): string[] {
  return pageScripts(html).map(hashSource);
}
