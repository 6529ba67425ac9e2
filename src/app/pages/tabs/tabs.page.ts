import { Component, inject } from '@angular/core';
import { IonIcon, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { EventsBus } from '../../events-bus';
import { MixpanelService } from '../../services/mixpanel.service';
import { tabBarFor, type TabBarVariant } from './tab-bars';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly events = inject(EventsBus);
  private readonly mixpanel = inject(MixpanelService);

  selectedTab = 'home';

  get bar(): TabBarVariant | null {
    return tabBarFor(this.selectedTab);
  }

  /** The home icon also asks the feed to reload its first page. */
  refreshHome(): void {
    this.events.publish('REFRESH_HOME', true);
  }

  ionChange(event: { tab: string }): void {
    this.selectedTab = event.tab;
    this.mixpanel.myAuthTrack(`click_${event.tab}`);
  }
}
