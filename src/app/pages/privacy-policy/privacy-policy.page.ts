/*
 * Shows the privacy policy as fixed text: the page builds it from the operator settings when it is
 * created and registers its back arrow, with no request and no later update.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { KeyboardScrollDirective } from '../../components/keyboard-scroll';
import { environment } from '../../../environments/environment';
import { privacyText } from './privacy-text';

/** The privacy policy, laid out like the terms of use. */
@Component({
  selector: 'app-privacy-policy',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, KeyboardScrollDirective],
  templateUrl: './privacy-policy.page.html',
  styleUrl: './privacy-policy.page.scss',
})
export class PrivacyPolicyPage {
  /**
   * Built once per page instance, so the operator's settings must be in place before the page is
   * created.
   */
  readonly policy = privacyText(environment.operator);

  constructor() {
    addIcons({ arrowBack });
  }
}
