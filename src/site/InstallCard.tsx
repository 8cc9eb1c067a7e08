/*
 * Draws the install invitation in one of three forms: steps for Apple mobile devices, a button
 * when the browser has made an install offer, or written menu steps otherwise. Both the button and
 * "not now" end in the same dismissal, which is stored for later visits and hides the card at
 * once.
 */
import { useId, useState } from 'react';
import type { Ctx } from '../app/ctx';
import { isAppleMobileAgent } from './devices';
import { installDismissed, markInstallDismissed, runsInstalled, showInstallPrompt, useInstallOffer } from './installPrompt';
import './installCard.css';

/** Invites a buyer to put the app on the home screen; once dismissed or installed it stays away. */
export function InstallCard({ ctx }: { ctx: Pick<Ctx, 't'> }) {
  const { t } = ctx;
  const titleId = useId();
  const [hidden, setHidden] = useState(() => installDismissed() || runsInstalled());
  const offered = useInstallOffer();
  // Stays below the hooks, since React needs the same hooks called on each render.
  if (hidden) return null;

  const dismiss = () => {
    markInstallDismissed();
    setHidden(true);
  };
  // The card goes once the prompt call settles, whatever the user chose, as its result is not
  // looked at.
  const install = async () => {
    await showInstallPrompt();
    dismiss();
  };

  return (
    <section className="card install-card" aria-labelledby={titleId}>
      <h3 id={titleId} className="install-card-title">
        📲 {t.installTitle}
      </h3>
      <p className="muted">{t.installBody}</p>
      {isAppleMobileAgent(navigator.userAgent) ? (
        <ol className="install-steps">
          <li>{t.installIos1}</li>
          <li>{t.installIos2}</li>
          <li>{t.installIos3}</li>
        </ol>
      ) : offered ? (
        <button type="button" className="btn btn-primary btn-block" onClick={() => void install()}>
          {t.installBtn}
        </button>
      ) : (
        <p className="install-steps-text">{t.installAndroidSteps}</p>
      )}
      <button type="button" className="link-btn install-not-now" onClick={dismiss}>
        {t.notNow}
      </button>
    </section>
  );
}
