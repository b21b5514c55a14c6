import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import { tempDir } from '../server/testkit';
import { inlineFirstLoad, inlineStyleHashes, svgDataUrl } from './inline-first-load';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Handler = (html: string, ctx: Partial<IndexHtmlTransformContext>) => string;

const pub = tempDir();
afterAll(() => pub.remove());
const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect fill="#035caa" width="64" height="64"/></svg>\n';
writeFileSync(join(pub.dir, 'favicon.svg'), ICON);
writeFileSync(join(pub.dir, 'big.svg'), `<svg>${' '.repeat(4000)}<g/></svg>`);

function transform(
  html: string,
  bundle: Record<string, { type: string; source?: string | Uint8Array }> = {},
) {
  const plugin = inlineFirstLoad();
  (plugin.configResolved as (c: Partial<ResolvedConfig>) => void)({ root: '/', publicDir: pub.dir });
  const handler = (plugin.transformIndexHtml as { handler: Handler }).handler;
  return handler(html, { bundle: bundle as unknown as Bundle });
}

const CSS = ':root{--blue:#035caa}.login{display:flex}';

describe('the first load style sheet in the page', () => {
  it('replaces the link with a <style> and drops the file from the build', () => {
    const bundle = { 'assets/index-X.css': { type: 'asset', source: CSS } };
    const html = transform(
      '<head><link rel="stylesheet" crossorigin href="./assets/index-X.css"><link rel="manifest" href="m.json"></head>',
      bundle,
    );
    expect(html).toBe(`<head><style>${CSS}</style><link rel="manifest" href="m.json"></head>`);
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

describe('the favicon in the page', () => {
  it('becomes a data: address that reads back as the same picture', () => {
    const html = transform('<link rel="icon" href="favicon.svg" type="image/svg+xml" />');
    const href = /href="([^"]+)"/.exec(html)?.[1] as string;
    expect(href.startsWith('data:image/svg+xml,')).toBe(true);
    expect(decodeURIComponent(href.slice('data:image/svg+xml,'.length))).toBe(ICON.trim());
    expect(html).toContain('type="image/svg+xml"');
  });

  it.each([
    ['a large picture', '<link rel="icon" href="big.svg" />'],
    ['a missing file', '<link rel="icon" href="none.svg" />'],
    ['a path out of the public folder', '<link rel="icon" href="../favicon.svg" />'],
    ['another origin', '<link rel="icon" href="https://example.com/f.svg" />'],
  ])('is left as a link for %s', (_what, link) => {
    expect(transform(link)).toBe(link);
  });

  it('keeps quotes and markup out of the attribute', () => {
    expect(svgDataUrl('<svg a="1" b="#x">\n</svg>')).toBe(
      'data:image/svg+xml,%3Csvg a=%221%22 b=%22%23x%22%3E %3C/svg%3E',
    );
  });
});
