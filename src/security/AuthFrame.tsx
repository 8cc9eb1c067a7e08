/*
 * Holds no state of its own: it needs only the texts, the language and its toggle from the
 * context, and places the caller's children unchanged inside the card, so form logic stays with
 * the screen that uses it.
 */
import type { ReactNode } from 'react';
import type { Ctx } from '../app/ctx';
import { LangButton } from '../app/components/LangButton';
import { Logo } from '../app/components/Logo';

/** The header shared by the sign-in, set-password and verification screens, with the card below it. */
export function AuthFrame({ ctx, children }: { ctx: Pick<Ctx, 't' | 'lang' | 'toggleLang'>; children: ReactNode }) {
  return (
    <main className="auth-screen">
      <div className="auth-lang">
        <LangButton ctx={ctx} />
      </div>
      <header className="auth-header">
        <Logo size={54} />
        <h1 className="brand-title">
          Tolvanex<span className="accent">.</span>
        </h1>
        <p className="muted">{ctx.t.tagline}</p>
      </header>
      <section className="card auth-card">{children}</section>
    </main>
  );
}
