// The worker that walks paged reads off the page's thread (see `readPagesOffThread`, `walkPages`).
import { walkPages, type PagesAsk } from './pagesWalk';

const scope = self as unknown as { postMessage(message: unknown, options: { transfer: Transferable[] }): void; addEventListener: typeof self.addEventListener };

scope.addEventListener('message', (event: MessageEvent<PagesAsk>) => {
  void walkPages(event.data, (message, transfer) => scope.postMessage(message, { transfer }));
});
