import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { KeyboardScrollDirective } from '../../components/keyboard-scroll';
import { environment } from '../../../environments/environment';
import { termsAsOneText, termsText } from '../terms-and-conditions/terms-text';

/** The privacy page: the terms of use as one continuous text. */
@Component({
  selector: 'app-privacy-policy',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, KeyboardScrollDirective],
  templateUrl: './privacy-policy.page.html',
  styleUrl: './privacy-policy.page.scss',
})
export class PrivacyPolicyPage {
  readonly text = termsAsOneText(termsText(environment.operator));

  constructor() {
    addIcons({ arrowBack });
  }
}
