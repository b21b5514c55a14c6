// A build step: the style sheet of the first load (the frame and the login and loading screens)
// goes into index.html as a <style>, so the first paint waits for no request of its own. The
// screens loaded later bring their style sheets with their code, as before.
//
// A Content-Security-Policy must allow this one element: style-src 'self' plus the sha256 of its
// text, which inlineStyleHashes() gives for a built index.html.

import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const STYLESHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;
const HREF = /\bhref="([^"]+)"/;

/** The CSP source expressions ('sha256-…') of every <style> element of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '', 'utf8')
        .digest('base64')}'`,
  );
}

export function inlineEntryCss(): Plugin {
  return {
    name: 'ruvela:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(STYLESHEET_LINK, (link) => {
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
      },
    },
  };
}
