import type { Plugin } from 'vite';

/** The built start page's own style sheet link, as the build writes it. */
const STYLE_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g;

/**
 * The start page with its style sheets written into it. A phone on a slow connection then draws the first
 * screen after the page and the start script, without waiting for one more file. `styleOf` gives a
 * sheet's text by its path in the build, or null to leave that link as it is. A closing tag inside the
 * text is escaped, as CSS reads `<\/style` the same.
 */
export function withInlineStyles(html: string, styleOf: (path: string) => string | null): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const result = html.replace(STYLE_LINK, (link, path: string) => {
    const css = styleOf(path);
    if (css === null) return link;
    inlined.push(path);
    return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
  });
  return { html: result, inlined };
}

/**
 * Writes the start page's style sheet into the page (index.html only; the other pages keep theirs) and
 * drops the sheet from the build, so the offline shell does not keep a file no page asks for.
 */
export function inlineStartStyles(): Plugin {
  return {
    name: 'tolvanex-inline-start-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle || context.path !== '/index.html') return html;
        const styleOf = (path: string) => {
          const asset = bundle[path];
          if (asset?.type !== 'asset') return null;
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        };
        const { html: result, inlined } = withInlineStyles(html, styleOf);
        for (const path of inlined) delete bundle[path];
        return result;
      },
    },
  };
}
