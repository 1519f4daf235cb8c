import { describe, expect, it } from 'vitest';
import { inlineStylesheetLinks, rebaseUrls } from './inline-stylesheets';

describe('inlining stylesheets into built pages', () => {
  it.each([
    ['url(knob.png)', 'url(./assets/knob.png)'],
    ['url("./knob.png")', 'url("./assets/knob.png")'],
    ["url('../fonts/a.woff2')", "url('./fonts/a.woff2')"],
    ['url(data:image/png;base64,AAAA)', 'url(data:image/png;base64,AAAA)'],
    ['url(/icon.png)', 'url(/icon.png)'],
    ['url(#mask)', 'url(#mask)'],
  ])('rebases %s to the page', (css, rebased) => {
    expect(rebaseUrls(`a{background:${css}}`, 'assets')).toBe(`a{background:${rebased}}`);
  });

  it('replaces the links to known stylesheets and keeps the others', () => {
    const html =
      '<head><link rel="stylesheet" crossorigin href="./assets/index-1.css">' +
      '<link rel="stylesheet" href="./assets/gone.css"><link rel="modulepreload" href="./assets/a.js"></head>';
    const sheets: Record<string, string> = { 'assets/index-1.css': '.k{background:url(k.svg)}' };
    expect(inlineStylesheetLinks(html, (name) => sheets[name])).toBe(
      '<head><style>.k{background:url(./assets/k.svg)}</style>' +
        '<link rel="stylesheet" href="./assets/gone.css"><link rel="modulepreload" href="./assets/a.js"></head>',
    );
  });
});
