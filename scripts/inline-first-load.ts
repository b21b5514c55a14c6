// A build step: what the first load would otherwise ask the network for, and is small enough to
// carry in index.html itself. On a slow network every request of the first screen waits its turn
// for one of a handful of connections.
//
// - The style sheet of the first load (the frame and the login and loading screens) becomes a
//   <style>, so the first paint waits for no request of its own. The screens loaded later bring
//   their style sheets with their code, as before.
// - The favicon, an SVG of a few hundred bytes, becomes a data: address.
//
// A Content-Security-Policy must allow both: style-src 'self' plus the sha256 of the <style> text
// (inlineStyleHashes() gives it for a built index.html), and img-src data: for the favicon.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const STYLESHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;
const ICON_LINK = /<link\b[^>]*\brel="icon"[^>]*>/g;
const HREF = /\bhref="([^"]+)"/;
/** Larger icons are better fetched and cached on their own. */
const MAX_INLINE_ICON_BYTES = 2048;

/** The CSP source expressions ('sha256-…') of every <style> element of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '', 'utf8')
        .digest('base64')}'`,
  );
}

/** An SVG as a data: address, percent-encoded only where a URL in an attribute needs it. */
export function svgDataUrl(svg: string): string {
  const text = svg.trim().replace(/\s+/g, ' ');
  return `data:image/svg+xml,${text.replace(/[%#<>?[\\\]^`{|}"]/g, encodeURIComponent)}`;
}

export function inlineFirstLoad(): Plugin {
  let publicDir = '';
  return {
    name: 'ruvela:inline-first-load',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir ? resolve(config.root, config.publicDir) : '';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const withStyle = html.replace(STYLESHEET_LINK, (link) => {
          const href = HREF.exec(link)?.[1];
          const fileName = href?.replace(/^\.?\//, '');
          const asset = fileName ? bundle[fileName] : undefined;
          if (!fileName || asset?.type !== 'asset') return link;
          const css =
            typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          // Nothing else asks for the file once its text is in the page.
          delete bundle[fileName];
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
        return withStyle.replace(ICON_LINK, (link) => {
          const href = HREF.exec(link)?.[1];
          if (!publicDir || !href || !/^[\w./-]+\.svg$/.test(href) || href.includes('..')) return link;
          const file = join(publicDir, href);
          if (!existsSync(file)) return link;
          const svg = readFileSync(file, 'utf8');
          if (Buffer.byteLength(svg) > MAX_INLINE_ICON_BYTES) return link;
          return link.replace(HREF, `href="${svgDataUrl(svg)}"`);
        });
      },
    },
  };
}
