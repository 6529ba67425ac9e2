/** The four variants of the tab bar, by the selected tab. */
interface TabButton {
  tab: string;
  icon: string;
  /** What a screen reader says for the button: buttons with the same icon have different names. */
  label: string;
}

export interface TabBarVariant {
  name: 'home' | 'discover' | 'feed' | 'profile';
  barClass: string;
  buttons: TabButton[];
}

const icon = (name: string) => `assets/footer/${name}.svg`;

const LABELS = {
  home: 'Inicio',
  feed: 'Posts',
  discover: 'Descubre',
  share: 'Publicar',
  gallery: 'Galería de looks',
  profile: 'Perfil',
} as const;

const HOME: TabBarVariant = {
  name: 'home',
  barClass: 'menu-overlay transpa',
  buttons: [
    { tab: 'home', icon: icon('home-on'), label: LABELS.home },
    { tab: 'discover', icon: icon('discover-home'), label: LABELS.discover },
    { tab: 'share', icon: icon('post-home'), label: LABELS.share },
    { tab: 'oldhome', icon: icon('gallery'), label: LABELS.gallery },
    { tab: 'profile', icon: icon('profile-home'), label: LABELS.profile },
  ],
};

const DISCOVER: TabBarVariant = {
  name: 'discover',
  barClass: 'menu-overlay bgwhite',
  buttons: [
    { tab: 'home', icon: icon('home-off'), label: LABELS.home },
    { tab: 'oldhome', icon: icon('home-off'), label: LABELS.feed },
    { tab: 'discover', icon: icon('discover-on'), label: LABELS.discover },
    { tab: 'share', icon: icon('post'), label: LABELS.share },
    { tab: 'oldhome', icon: icon('gallery'), label: LABELS.gallery },
    { tab: 'profile', icon: icon('profile-off'), label: LABELS.profile },
  ],
};

const FEED: TabBarVariant = {
  name: 'feed',
  barClass: 'menu-overlay bgwhite',
  buttons: [
    { tab: 'home', icon: icon('home-off'), label: LABELS.home },
    { tab: 'oldhome', icon: icon('home-off'), label: LABELS.feed },
    { tab: 'discover', icon: icon('discover-off'), label: LABELS.discover },
    { tab: 'share', icon: icon('post'), label: LABELS.share },
    { tab: 'oldhome', icon: icon('gallery-off'), label: LABELS.gallery },
    { tab: 'profile', icon: icon('profile-off'), label: LABELS.profile },
  ],
};

const PROFILE: TabBarVariant = {
  name: 'profile',
  barClass: 'menu-overlay bgwhite',
  buttons: [
    { tab: 'home', icon: icon('home-off'), label: LABELS.home },
    { tab: 'oldhome', icon: icon('home-off'), label: LABELS.feed },
    { tab: 'discover', icon: icon('discover-off'), label: LABELS.discover },
    { tab: 'share', icon: icon('post'), label: LABELS.share },
    { tab: 'oldhome', icon: icon('gallery'), label: LABELS.gallery },
    { tab: 'profile', icon: icon('profile-on'), label: LABELS.profile },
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
