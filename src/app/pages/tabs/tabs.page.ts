import { Component, afterNextRender, inject, signal } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircle, addCircleOutline, compass, compassOutline, images, imagesOutline, personCircle, personCircleOutline, pricetags, pricetagsOutline } from 'ionicons/icons';
import { EventsBus } from '../../events-bus';
import { drawStep } from '../../platform/after-start';
import { MixpanelService } from '../../services/mixpanel.service';
import { TabBarService } from './tab-bar.service';
import { TAB_BUTTONS, selectedButton, type TabButton } from './tab-bars';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, TranslatePipe],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly events = inject(EventsBus);
  private readonly mixpanel = inject(MixpanelService);
  readonly tabBar = inject(TabBarService);

  readonly buttons = TAB_BUTTONS;
  selectedTab = 'home';
  /**
   * The shell is drawn in steps, each in a task of its own so that a phone's main thread is never held
   * for long at start: first this page, then the tabs with the tab's first page and the bar (its
   * height taken from the start, so that the page does not shrink later), then the bar's buttons one
   * by one, each in its own slot (see the styles), so that none moves when the next comes.
   */
  readonly shellShown = signal(false);
  readonly barShown = signal(0);

  constructor() {
    addIcons({ addCircle, addCircleOutline, compass, compassOutline, images, imagesOutline, personCircle, personCircleOutline, pricetags, pricetagsOutline });
    afterNextRender(() => {
      void drawStep(() => this.shellShown.set(true));
      for (let i = 1; i <= TAB_BUTTONS.length; i++) void drawStep(() => this.barShown.set(i));
    });
  }

  /** The selected button, or none while the bar is hidden. */
  get selected(): string | null {
    return selectedButton(this.selectedTab);
  }

  iconOf(button: TabButton): string {
    return button.tab === this.selected ? button.selectedIcon : button.icon;
  }

  /** The home button also asks the feed to reload its first page; so does the feed's own button tapped on the feed. */
  tapped(button: TabButton): void {
    if (button.tab === 'home' || (button.tab === 'oldhome' && this.selectedTab === 'oldhome')) this.refreshHome();
  }

  refreshHome(): void {
    this.events.publish('REFRESH_HOME', true);
  }

  ionChange(event: { tab: string }): void {
    this.selectedTab = event.tab;
    this.mixpanel.myAuthTrack(`click_${event.tab}`);
  }
}
