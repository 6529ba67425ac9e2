/*
 * Gives the template the slide numbers, the login state asked afresh from the auth service at each
 * call, and navigation back or to one of two auth pages through Ionic's controller.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { register } from 'swiper/element/bundle';
import { AuthService } from '../../services/auth.service';

// Defines Swiper's custom elements when the module loads, before a page instance exists; Angular
// does not know these tags, hence the custom-elements schema.
register();

/** Three slides about the app; visitors get the ways to log in or create an account under them. */
@Component({
  selector: 'app-tutorial',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
})
export class TutorialPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  readonly slides = [1, 2, 3];

  constructor() {
    addIcons({ arrowBack });
  }

  isLoggedIn(): boolean {
    return this.auth.isAuthenticated();
  }

  goBack(): void {
    this.nav.back();
  }

  go(path: '/auth/login' | '/auth/register'): void {
    void this.nav.navigateForward(path);
  }
}
