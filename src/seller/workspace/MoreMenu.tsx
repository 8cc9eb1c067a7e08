/*
 * Renders a list whose rows act in three ways: the ones built from `MORE_ROWS` hand their tab to
 * `onOpen`, the help row is a plain link that opens outside the app, and the last one calls
 * `onSignOut`. It keeps no state, so which screen shows next is up to whoever passes the
 * callbacks.
 */
import type { Catalog, Lang } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { deploymentSettings } from '../../backend/settings';
import { MORE_ROWS, helpChatLink, labelText, type TabId } from './tabs';

/** Every destination that has no button of its own, then help on WhatsApp and sign-out. */
export function MoreMenu({
  t,
  lang,
  businessName,
  onOpen,
  onSignOut,
}: {
  t: Catalog;
  lang: Lang;
  /** Empty while the seller record is not loaded. */
  businessName: string;
  /**
   * Gets the row's `tab`, which is also the list key, so the tabs in `MORE_ROWS` have to be
   * unique.
   */
  onOpen: (tab: TabId) => void;
  /**
   * Wired straight to the button, so a question before leaving has to be asked by the function
   * passed in.
   */
  onSignOut: () => void;
}) {
  return (
    <section className="ws-more">
      <h2>{t.more}</h2>
      <ul className="list-card">
        {MORE_ROWS.map((row) => (
          <li key={row.tab}>
            <button type="button" className="list-row-button ws-more-row" onClick={() => onOpen(row.tab)}>
              <Icon name={row.icon} />
              <span className="ws-more-label">{labelText(row.label, t, lang)}</span>
              <span className="ws-more-arrow">
                <Icon name="back" size={18} />
              </span>
            </button>
          </li>
        ))}
        <li>
          <a
            className="list-row-button ws-more-row"
            href={helpChatLink(deploymentSettings()?.supportWhatsapp, businessName, t)}
            target="_blank"
            rel="noopener noreferrer"
          >
            <Icon name="phone" />
            <span className="ws-more-label">{t.helpSupport}</span>
          </a>
        </li>
        <li>
          <button type="button" className="list-row-button ws-more-row ws-more-sign-out" onClick={onSignOut}>
            <Icon name="logout" />
            <span className="ws-more-label">{t.logout}</span>
          </button>
        </li>
      </ul>
    </section>
  );
}
