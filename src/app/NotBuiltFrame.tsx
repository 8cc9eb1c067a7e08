import type { ReactNode } from 'react';
import { auth } from '../backend/auth';
import type { Ctx } from './ctx';
import { Icon } from './components/Icon';
import { LangButton } from './components/LangButton';
import { Logo } from './components/Logo';

/** The top bar and body of a screen whose content is still to come. */
export function NotBuiltFrame({
  ctx,
  title,
  children,
  signOut = true,
  screen,
}: {
  ctx: Pick<Ctx, 't' | 'lang' | 'toggleLang'>;
  title: string;
  children?: ReactNode;
  signOut?: boolean;
  /** Which top screen this is, for the browser journeys to tell them apart. */
  screen: 'seller' | 'buyer' | 'owner' | 'store';
}) {
  return (
    <div className="frame" data-screen={screen}>
      <header className="top-bar">
        <Logo size={36} />
        <strong className="top-bar-title">{title}</strong>
        <LangButton ctx={ctx} />
        {signOut && (
          <button
            type="button"
            className="icon-btn"
            aria-label={ctx.t.logout}
            title={ctx.t.logout}
            onClick={() => void auth.signOut()}
          >
            <Icon name="logout" />
          </button>
        )}
      </header>
      <main className="frame-body">
        {children}
        <p className="card muted not-built">Aún no disponible / Not built yet</p>
      </main>
    </div>
  );
}
