/*
 * Draws the bottom navigation bar from a fixed list of entries. The bar keeps no state: the caller
 * passes the selected index, and a tap hands back the index of the tapped entry. Entry positions
 * must match the shell's tab order, since the index is the only link between the two.
 */
import './compact-bottom-nav-bar.css';

import {
  barChart,
  barChartOutline,
  chatbubbles,
  chatbubblesOutline,
  map,
  mapOutline,
  notifications,
  notificationsOutline,
  settings,
  settingsOutline,
} from 'ionicons/icons';
import { IonIcon } from '../ui/sign-in-ion-components';

interface NavEntry {
  readonly label: string;
  readonly outlineIcon: string;
  readonly filledIcon: string;
}

/** The bar's items in tab order; the labels are only read by screen readers. */
export const NAV_ENTRIES: readonly NavEntry[] = [
  { label: 'Meldungen', outlineIcon: notificationsOutline, filledIcon: notifications },
  { label: 'Ranking', outlineIcon: barChartOutline, filledIcon: barChart },
  { label: 'Karte', outlineIcon: mapOutline, filledIcon: map },
  { label: 'Forum', outlineIcon: chatbubblesOutline, filledIcon: chatbubbles },
  { label: 'Einstellungen', outlineIcon: settingsOutline, filledIcon: settings },
];

/**
 * The default height, which a caller can override; React writes the bare number as 64px.
 */
export const NAV_BAR_HEIGHT = 64;

interface CompactBottomNavItemProps {
  readonly label: string;
  readonly outlineIcon: string;
  readonly filledIcon: string;
  readonly selected: boolean;
  /**
   * Takes no argument: the bar binds the index, so an item does not know its own position.
   */
  readonly onTap: () => void;
}

/** One icon of the bar: filled on a faint pill when selected, outline and muted otherwise. */
export function CompactBottomNavItem({
  label,
  outlineIcon,
  filledIcon,
  selected,
  onTap,
}: CompactBottomNavItemProps) {
  // The label is the button's only accessible name, as the icon is hidden from assistive
  // technology. `type="button"` keeps a tap from submitting a surrounding form.
  return (
    <button
      type="button"
      className={`kv-nav-item${selected ? ' kv-nav-item-selected' : ''}`}
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <span className="kv-nav-item-pill" aria-hidden="true">
        <IonIcon icon={selected ? filledIcon : outlineIcon} className="kv-nav-item-icon" />
      </span>
    </button>
  );
}

interface CompactBottomNavBarProps {
  /**
   * Compared with each entry's position; a value outside 0 to 4 leaves all items unselected.
   */
  readonly selectedIndex: number;
  readonly height?: number;
  readonly onSelect: (index: number) => void;
}

/** The dark floating bar of five equal icon items. */
export function CompactBottomNavBar({
  selectedIndex,
  height = NAV_BAR_HEIGHT,
  onSelect,
}: CompactBottomNavBarProps) {
  return (
    <nav className="kv-nav-bar" style={{ height }} aria-label="Navigation" data-testid="bottom-nav">
      {NAV_ENTRIES.map((entry, index) => (
        <CompactBottomNavItem
          key={entry.label}
          {...entry}
          selected={index === selectedIndex}
          onTap={() => onSelect(index)}
        />
      ))}
    </nav>
  );
}
