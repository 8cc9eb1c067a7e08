/*
 * Renders the account security page, whose first section is either the protected settings or the
 * re-authentication card. Both states hang on one flag, first read from the step-up module and
 * then polled, while a successful ReauthCard sets it directly. The profile decides which cards
 * appear and what user id they receive; account deletion and the activity list sit outside the
 * gate.
 */
import { useEffect, useState } from 'react';
import type { Ctx } from '../app/ctx';
import { ActivityList } from './ActivityList';
import { ChangeEmailForm } from './ChangeEmailForm';
import { DeleteAccountCard } from './DeleteAccountCard';
import { DeviceLockSettings } from './DeviceLockSettings';
import { EnrolmentCard } from './EnrolmentCard';
import { PasskeyList } from './PasskeyList';
import { PasswordForm } from './PasswordForm';
import { ReauthCard } from './ReauthCard';
import { SessionsCard } from './SessionsCard';
import { stepUpOpen } from './stepUp';
import './security.css';

/** How often the centre looks whether the step-up window has lapsed. */
const WINDOW_CHECK_MS = 15_000;

/**
 * Password, e-mail, authenticator, passkeys, device lock and sessions, opened only inside the step-up
 * window; account deletion and the recent security activity below.
 */
export function SecurityCentre({ ctx }: { ctx: Pick<Ctx, 't' | 'lang' | 'profile'> }) {
  const { t, lang, profile } = ctx;
  // The initializer runs on the first render, so coming back while the window is still open goes
  // straight to the settings.
  const [open, setOpen] = useState(() => stepUpOpen());

  // A lapse is noticed at the next tick: if the window closes 5 seconds after a check, the
  // settings stay on screen about 10 seconds more. When the flag turns false they unmount, and
  // their local state goes with them.
  useEffect(() => {
    const timer = window.setInterval(() => setOpen(stepUpOpen()), WINDOW_CHECK_MS);
    return () => window.clearInterval(timer);
  }, []);

  // Without a profile the id is null, which hides both the device lock and the deletion card.
  const userId = profile?.id ?? null;
  const email = profile?.email ?? '';
  // An owner must keep an authenticator and is not offered account deletion here.
  const owner = profile?.role === 'owner';
  return (
    <div className="security-centre">
      <h2 className="section-heading">{t.security}</h2>
      <section className="card security-card">
        {open ? (
          <>
            <p className="msg msg-ok" role="status">
              {t.verifiedOk}
            </p>
            <strong className="block-title">{t.changePassword}</strong>
            <PasswordForm t={t} requireCurrent />
            <div className="security-block">
              <strong className="block-title">{t.changeEmail}</strong>
              <ChangeEmailForm t={t} currentEmail={email} />
            </div>
            <div className="security-block">
              <EnrolmentCard t={t} lang={lang} compulsory={owner} />
            </div>
            <div className="security-block">
              <PasskeyList t={t} />
            </div>
            {userId && (
              <div className="security-block">
                <DeviceLockSettings t={t} userId={userId} />
              </div>
            )}
            <div className="security-block">
              <SessionsCard t={t} lang={lang} userId={userId ?? ''} />
            </div>
          </>
        ) : (
          <ReauthCard t={t} onVerified={() => setOpen(true)} />
        )}
      </section>
      {!owner && userId && <DeleteAccountCard lang={lang} userId={userId} />}
      <h2 className="section-heading">{t.securityActivity}</h2>
      <section className="card">
        <ActivityList t={t} lang={lang} userId={userId} />
      </section>
    </div>
  );
}
