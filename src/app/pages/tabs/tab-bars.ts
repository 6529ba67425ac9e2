/** The four variants of the tab bar, by the selected tab. */
export interface TabButton {
  tab: string;
  icon: string;
}

export interface TabBarVariant {
  name: 'home' | 'discover' | 'feed' | 'profile';
  barClass: string;
  buttons: TabButton[];
}

const icon = (name: string) => `assets/footer/${name}.svg`;

const HOME: TabBarVariant = {
  name: 'home',
  barClass: 'menu-overlay transpa',
  buttons: [
    { tab: 'home', icon: icon('home-on') },
    { tab: 'discover', icon: icon('discover-home') },
    { tab: 'share', icon: icon('post-home') },
    { tab: 'oldhome', icon: icon('gallery') },
    { tab: 'profile', icon: icon('profile-home') },
  ],
};

const DISCOVER: TabBarVariant = {
  name: 'discover',
  barClass: 'menu-overlay bgwhite',
  buttons: [
    { tab: 'home', icon: icon('home-off') },
    { tab: 'oldhome', icon: icon('home-off') },
    { tab: 'discover', icon: icon('discover-on') },
    { tab: 'share', icon: icon('post') },
    { tab: 'oldhome', icon: icon('gallery') },
    { tab: 'profile', icon: icon('profile-off') },
  ],
};

const FEED: TabBarVariant = {
  name: 'feed',
  barClass: 'menu-overlay bgwhite',
  buttons: [
    { tab: 'home', icon: icon('home-off') },
    { tab: 'oldhome', icon: icon('home-off') },
    { tab: 'discover', icon: icon('discover-off') },
    { tab: 'share', icon: icon('post') },
    { tab: 'oldhome', icon: icon('gallery-off') },
    { tab: 'profile', icon: icon('profile-off') },
  ],
};

const PROFILE: TabBarVariant = {
  name: 'profile',
  barClass: 'menu-overlay bgwhite',
  buttons: [
    { tab: 'home', icon: icon('home-off') },
    { tab: 'oldhome', icon: icon('home-off') },
    { tab: 'discover', icon: icon('discover-off') },
    { tab: 'share', icon: icon('post') },
    { tab: 'oldhome', icon: icon('gallery') },
    { tab: 'profile', icon: icon('profile-on') },
  ],
};

const BY_TAB: Record<string, TabBarVariant> = {
  home: HOME,
  pricecomparing: DISCOVER,
  discover: DISCOVER,
  oldhome: FEED,
  profile: PROFILE,
};

/** The bar shown for the selected tab; none for `share`, `awards` and any other tab. */
export function tabBarFor(selectedTab: string): TabBarVariant | null {
  return Object.hasOwn(BY_TAB, selectedTab) ? BY_TAB[selectedTab] : null;
}
