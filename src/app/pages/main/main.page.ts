import { Component, inject } from '@angular/core';
import { IonButton, IonContent, NavController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

/** The landing page for visitors: the word-mark and the ways to log in or sign up. */
@Component({
  selector: 'app-main',
  imports: [IonContent, IonButton, TranslatePipe],
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
})
export class MainPage {
  private readonly nav = inject(NavController);

  go(path: '/auth/login' | '/auth/register'): void {
    void this.nav.navigateForward(path);
  }
}
