import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { inlineEntryCss, inlineStyleHashes } from './inline-entry-css';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

function transform(html: string, bundle: Record<string, { type: string; source?: string | Uint8Array }>) {
  const hook = inlineEntryCss().transformIndexHtml as Extract<
    Plugin['transformIndexHtml'],
    { handler: unknown }
  >;
  const handler = hook.handler as (html: string, ctx: Partial<IndexHtmlTransformContext>) => string;
  return handler(html, { bundle: bundle as unknown as Bundle });
}

const CSS = ':root{--blue:#035caa}.login{display:flex}';

describe('the first load style sheet in the page', () => {
  it('replaces the link with a <style> and drops the file from the build', () => {
    const bundle = { 'assets/index-X.css': { type: 'asset', source: CSS } };
    const html = transform(
      '<head><link rel="stylesheet" crossorigin href="./assets/index-X.css"><link rel="icon" href="f.svg"></head>',
      bundle,
    );
    expect(html).toBe(`<head><style>${CSS}</style><link rel="icon" href="f.svg"></head>`);
    expect(bundle).toEqual({});
  });

  it.each([
    ['a sheet the build did not make', '<link rel="stylesheet" href="https://cdn.example/x.css">', {}],
    [
      'a chunk that is not an asset',
      '<link rel="stylesheet" href="./assets/a.css">',
      { 'assets/a.css': { type: 'chunk' } },
    ],
  ])('leaves %s alone', (_what, link, bundle) => {
    expect(transform(`<head>${link}</head>`, bundle)).toBe(`<head>${link}</head>`);
  });

  it('cannot be closed early by the text it carries', () => {
    const html = transform('<link rel="stylesheet" href="./a.css">', {
      'a.css': { type: 'asset', source: new TextEncoder().encode('a::after{content:"</style><script>"}') },
    });
    expect(html.match(/<\/style>/g)).toHaveLength(1);
  });

  it('gives the CSP hash of each inline style', () => {
    const sha = createHash('sha256').update(CSS).digest('base64');
    expect(inlineStyleHashes(`<style>${CSS}</style><p>x</p>`)).toEqual([`'sha256-${sha}'`]);
  });
});
