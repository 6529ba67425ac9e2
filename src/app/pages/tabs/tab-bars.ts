/**
 * The tab bar: one button per tab, each with its own icon and Spanish name, the same on every tab.
 * Exactly one button is selected: the tab shown (the catalogue list counts as the home tab).
 */
export type TabName = 'home' | 'discover' | 'share' | 'oldhome' | 'profile';

export interface TabButton {
  tab: TabName;
  /** The ionicon drawn while the tab is not selected, and while it is. */
  icon: string;
  selectedIcon: string;
  label: string;
}

export const TAB_BUTTONS: readonly TabButton[] = [
  { tab: 'home', icon: 'pricetags-outline', selectedIcon: 'pricetags', label: 'Precios' },
  { tab: 'discover', icon: 'compass-outline', selectedIcon: 'compass', label: 'Descubre' },
  { tab: 'share', icon: 'add-circle-outline', selectedIcon: 'add-circle', label: 'Publicar' },
  { tab: 'oldhome', icon: 'images-outline', selectedIcon: 'images', label: 'Looks' },
  { tab: 'profile', icon: 'person-circle-outline', selectedIcon: 'person-circle', label: 'Perfil' },
];

/** Tabs shown without the bar: the posting flow and the rewards cover the screen. */
const WITHOUT_BAR: ReadonlySet<string> = new Set(['share', 'awards']);

/** Tabs whose screen is another button's: the catalogue list is the home tab's screen. */
const SHOWN_AS: Readonly<Record<string, TabName>> = { pricecomparing: 'home' };

/** The button selected while `selectedTab` is shown; none while the bar is hidden. */
export function selectedButton(selectedTab: string): TabName | null {
  if (WITHOUT_BAR.has(selectedTab)) return null;
  if (Object.hasOwn(SHOWN_AS, selectedTab)) return SHOWN_AS[selectedTab];
  return TAB_BUTTONS.some((b) => b.tab === selectedTab) ? (selectedTab as TabName) : null;
}
