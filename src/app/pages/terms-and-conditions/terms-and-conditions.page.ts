/*
 * Shows the terms of use, which `termsText` builds from the operator's settings once per page
 * instance, when the page is created, so the template receives finished strings and the page holds
 * no wording or logic of its own.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { KeyboardScrollDirective } from '../../components/keyboard-scroll';
import { environment } from '../../../environments/environment';
import { termsText } from './terms-text';

/** The terms of use, readable without an account. */
@Component({
  selector: 'app-terms-and-conditions',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, KeyboardScrollDirective],
  templateUrl: './terms-and-conditions.page.html',
  styleUrl: './terms-and-conditions.page.scss',
})
export class TermsAndConditionsPage {
  readonly terms = termsText(environment.operator);

  constructor() {
    addIcons({ arrowBack });
  }
}
