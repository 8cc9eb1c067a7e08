/*
 * Draws the bottom bar from the NAV_BUTTONS table and reports a press through onOpen. It keeps no
 * state: the parent owns the open tab and passes it back in.
 */
import type { Catalog, Lang } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { NAV_BUTTONS, activeNavButton, labelText, type TabId } from './tabs';

/** The five tab buttons along the bottom; hidden when printing. */
export function BottomNav({ tab, t, lang, onOpen }: { tab: TabId; t: Catalog; lang: Lang; onOpen: (tab: TabId) => void }) {
  // The mapping from tab to button is left to activeNavButton; the matching button gets
  // aria-current 'page', and the rest omit the attribute.
  const active = activeNavButton(tab);
  return (
    <nav className="bottom-nav ws-bottom-nav">
      {NAV_BUTTONS.map((button) => (
        <button
          key={button.tab}
          type="button"
          aria-current={button.tab === active ? 'page' : undefined}
          onClick={() => onOpen(button.tab)}
        >
          <Icon name={button.icon} size={23} />
          <span>{labelText(button.label, t, lang)}</span>
        </button>
      ))}
    </nav>
  );
}
