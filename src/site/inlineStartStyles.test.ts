/*
 * Runs withInlineStyles on small made-up pages and compares the whole resulting text, so a change
 * to any other part of the page fails too. The sheets come from a callback here instead of a
 * build.
 */
import { describe, expect, it } from 'vitest';
import { withInlineStyles } from './inlineStartStyles';

const page = (head: string) => `<!doctype html><html><head>${head}</head><body><div id="root"></div></body></html>`;

describe('withInlineStyles', () => {
  it('writes each known sheet into the page in place of its link and leaves the rest', () => {
    const sheets: Record<string, string> = { 'assets/main-a1.css': 'body{color:red}', 'assets/extra-b2.css': '.x{margin:0}' };
    // The three style links take different paths: two are found, one with crossorigin and one
    // without, while elsewhere-c3 gives null and keeps its link. The preload link never matches
    // the pattern.
    const { html, inlined } = withInlineStyles(
      page(
        '<link rel="stylesheet" crossorigin href="/assets/main-a1.css">' +
          '<link rel="stylesheet" href="/assets/extra-b2.css">' +
          '<link rel="stylesheet" crossorigin href="/assets/elsewhere-c3.css">' +
          '<link rel="preload" href="/config.json" as="fetch" crossorigin="anonymous" />',
      ),
      (path) => sheets[path] ?? null,
    );
    expect(html).toBe(
      page(
        '<style>body{color:red}</style><style>.x{margin:0}</style>' +
          '<link rel="stylesheet" crossorigin href="/assets/elsewhere-c3.css">' +
          '<link rel="preload" href="/config.json" as="fetch" crossorigin="anonymous" />',
      ),
    );
    expect(inlined).toEqual(['assets/main-a1.css', 'assets/extra-b2.css']);
  });

  it('keeps a closing tag inside the sheet from ending the style element', () => {
    const { html } = withInlineStyles(page('<link rel="stylesheet" href="/assets/main-a1.css">'), () => '.a::after{content:"</style><script>x()</script>"}');
    expect(html).toBe(page('<style>.a::after{content:"<\\/style><script>x()</script>"}</style>'));
    // One match is the element's own end; the sheet's closing tag no longer counts, as a backslash
    // now splits it.
    expect(html.match(/<\/style>/g)).toHaveLength(1);
  });
});
