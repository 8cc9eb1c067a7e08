// A start script of its own, ahead of the app's: a signed-in opening's first reads leave while the app's
// much larger script is still coming in, and the app's script is run once they are away (see
// `firstReadsAway`); the page names it, already being fetched, in `tolvanex-app-script`.
import { showCannotOpen } from './site/cannotOpen';
import { beginEarlyReads, firstReadsAway } from './app/startEarly';

void beginEarlyReads().catch(() => undefined);
const appScript = document.querySelector<HTMLMetaElement>('meta[name="tolvanex-app-script"]')?.content;
// A script that cannot be fetched (offline before the shell kept it, a failed update) would leave the
// page blank.
if (appScript) void firstReadsAway().then(() => import(/* @vite-ignore */ appScript).catch(() => showCannotOpen(document)));
