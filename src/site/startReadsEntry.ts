import path from 'node:path';
import type { Plugin } from 'vite';

const ENTRY = 'startReads';

/** The built start page's own module script, as the build writes it. */
const APP_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * The start page with the early reads' script in place of the app's: the app's script is fetched at once
 * (a module preload) and named in `tolvanex-app-script` for the early reads' script to run once the first
 * reads are away.
 */
export function withStartReadsScript(html: string, scriptPath: string): string {
  const app = APP_SCRIPT.exec(html);
  if (!app) throw new Error('The start page has no module script to run after the early reads');
  const tags = [
    `<meta name="tolvanex-app-script" content="${app[1]}" />`,
    `<script type="module" async crossorigin src="/${scriptPath}"></script>`,
    `<link rel="modulepreload" crossorigin href="${app[1]}">`,
  ];
  return html.replace(APP_SCRIPT, tags.join('\n    '));
}

/**
 * Builds `src/startReads.ts` as an entry of its own and makes it the start page's script, running the
 * app's after it: it and what it shares with the app are a small part of the code, so a signed-in
 * opening's first reads leave without waiting for the rest. (During development the page runs the app's
 * script directly, which begins the same reads itself.)
 */
export function startReadsEntry(): Plugin {
  return {
    name: 'tolvanex-start-reads',
    apply: 'build',
    config(config) {
      const base = path.resolve(config.root ?? process.cwd());
      return { build: { rolldownOptions: { input: { [ENTRY]: path.join(base, 'src/startReads.ts') } } } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || context.path !== '/index.html') return html;
        const entry = Object.values(context.bundle).find((item) => item.type === 'chunk' && item.isEntry && item.name === ENTRY);
        if (!entry) throw new Error('The build lacks the early reads script');
        return withStartReadsScript(html, entry.fileName);
      },
    },
  };
}
