/*
 * Switches the seller between a menu and single settings sections without losing unfinished work.
 * The navigation state holds the current place and the sections visited so far; a visited section
 * stays mounted and is merely hidden when it is not current. Both the menu and links inside
 * sections move through the same go function, with the empty key meaning the menu. A change of
 * place then moves the focus to the heading.
 */
import { useEffect, useRef, useState } from 'react';
import { pick } from '../app/catalog';
import { EasyModeCard } from '../app/components/EasyModeCard';
import { CardPaymentSettings } from './CardPaymentSettings';
import { ShippingSettingsForm } from './ShippingSettingsForm';
import { SecurityCentre } from '../security/SecurityCentre';
import { SensitiveActionCard } from '../security/SensitiveActionCard';
import type { Vendor } from '../seller/rows';
import type { Vctx } from '../seller/vctx';
import { BusinessProfileForm } from './BusinessProfileForm';
import { ExportCard } from './ExportCard';
import { SupportAccessCard } from './SupportAccessCard';
import {
  openSection,
  SETTINGS_SECTIONS,
  sectionTitle,
  startingSection,
  startNavigation,
  VERIFIED_SECTIONS,
  type Navigation,
  type SectionKey,
} from './sections';
import './settings.css';

/**
 * The lists are needed only by the export section, so they stay optional.
 */
type SettingsVctx = Pick<Vctx, 't' | 'lang' | 'profile' | 'easy' | 'setEasy' | 'vendor' | 'vendorId' | 'reload'> &
  Partial<Pick<Vctx, 'customers' | 'products' | 'orders' | 'items' | 'payments'>>;

/**
 * Maps a section key to its component. All sections get the same context, and only some need the
 * extra props.
 */
function SectionContent({ section, vctx, vendor, go, shown }: { section: SectionKey; vctx: SettingsVctx; vendor: Vendor; go: (key: string) => void; shown: boolean }) {
  switch (section) {
    case 'shipping':
      // Lets the shipping form send the seller to card payments without knowing how navigation
      // works.
      return <ShippingSettingsForm vctx={vctx} onOpenPayments={() => go('payments')} />;
    case 'payments':
      // A hidden section stays mounted, so mounting alone cannot tell the payments section that it
      // was reopened. The shown flag does, and makes it ask for its status again.
      return <CardPaymentSettings vctx={vctx} shown={shown} />;
    case 'business':
      return <BusinessProfileForm vctx={vctx} vendor={vendor} />;
    case 'security':
      return <SecurityCentre ctx={vctx} />;
    case 'preferences':
      return <EasyModeCard ctx={vctx} />;
    case 'data':
      return <ExportCard vctx={vctx} />;
    case 'support':
      return <SupportAccessCard lang={vctx.lang} />;
    // A key without a case of its own gets this notice instead of an empty section.
    default:
      return <p className="card muted not-built">Aún no disponible / Not built yet</p>;
  }
}

/**
 * The seller's settings: a menu of sections, each shown alone with a way back. Sections once opened stay
 * built (and keep what was typed) until the settings tab is left. `section` is the one the workspace asks
 * to open on (card payments on the return from onboarding).
 */
export function SettingsScreen({ vctx, section = null }: { vctx: SettingsVctx; section?: SectionKey | null }) {
  const { lang, vendor } = vctx;
  // The initializer runs once, on mount. A later change of the fragment or of the section prop
  // does not move a seller who is already navigating.
  const [navigation, setNavigation] = useState<Navigation>(() => startNavigation(startingSection(window.location.hash, section)));
  const current = navigation.current;
  const headingRef = useRef<HTMLHeadingElement>(null);
  // A ref, because changing it must not cause another render.
  const firstDraw = useRef(true);

  useEffect(() => {
    // The heading announces the new place; on the first draw the screen keeps the focus where it was.
    if (firstDraw.current) {
      firstDraw.current = false;
      return;
    }
    // The heading has tabIndex -1, so code can focus it although the Tab key skips it. The
    // optional calls cover a missing heading and a DOM without scrollIntoView.
    headingRef.current?.focus();
    headingRef.current?.scrollIntoView?.({ block: 'start' });
  }, [current]);

  // Placed after the hooks, which must run on every render, including those before the seller row
  // has loaded.
  if (!vendor) return null;
  // Uses the updater form, so each move starts from the latest navigation state. The parameter
  // named current is that whole state, not the section key above.
  const go = (key: string) => setNavigation((current) => openSection(current, key));
  const onMenu = current === '';

  return (
    <div className="settings-screen">
      <h2 ref={headingRef} tabIndex={-1} className="settings-heading">
        {current === '' ? pick(lang, 'Ajustes', 'Settings') : sectionTitle(current, lang)}
      </h2>
      {onMenu ? (
        <>
          <p className="hint">{pick(lang, 'Elige qué quieres configurar.', 'Choose what you want to configure.')}</p>
          <nav className="list-card settings-menu" aria-label={pick(lang, 'Categorías de ajustes', 'Settings categories')}>
            {SETTINGS_SECTIONS.map((section) => (
              <button key={section.key} type="button" className="list-row-button settings-entry" onClick={() => go(section.key)}>
                <span className="settings-entry-text">
                  <strong>{section.title[lang]}</strong>
                  <small>{section.description[lang]}</small>
                </span>
                <span className="settings-entry-mark" aria-hidden="true">
                  ›
                </span>
              </button>
            ))}
          </nav>
        </>
      ) : (
        <button type="button" className="btn btn-small btn-secondary settings-back" onClick={() => go('')}>
          {pick(lang, '← Todos los ajustes', '← All settings')}
        </button>
      )}
      {navigation.visited.map((key) => (
        <section key={key} className="settings-section" aria-label={sectionTitle(key, lang)} hidden={key !== current}>
          {VERIFIED_SECTIONS.includes(key) && <SensitiveActionCard lang={lang} />}
          <SectionContent section={key} vctx={vctx} vendor={vendor} go={go} shown={key === current} />
        </section>
      ))}
    </div>
  );
}
