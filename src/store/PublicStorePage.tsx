import type { Ctx } from '../app/ctx';
import { NotBuiltFrame } from '../app/NotBuiltFrame';

/** A seller's public store page, opened by its store code with or without a session. */
export function PublicStorePage({ ctx, code }: { ctx: Ctx; code: string }) {
  return (
    <NotBuiltFrame ctx={ctx} screen="store" title="Tolvanex" signOut={false}>
      <p className="muted">{ctx.t.publicStoreTagline}</p>
      <p className="store-code">
        {ctx.t.storeCodeLabel}: <strong>{code}</strong>
      </p>
    </NotBuiltFrame>
  );
}
