import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/** A page of sample form controls; nothing on it is read, stored or sent. */
@Component({
  selector: 'app-account-settings',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonSelect,
    IonSelectOption, IonToggle, IonInput, IonCheckbox, IonRange,
  ],
  templateUrl: './account-settings.page.html',
})
export class AccountSettingsPage {
  private readonly nav = inject(NavController);

  readonly consoles = [
    { text: 'No Game Console', value: '' },
    { text: 'NES', value: 'nes' },
    { text: 'Nintendo64', value: 'n64' },
    { text: 'PlayStation', value: 'ps' },
    { text: 'Sega Genesis', value: 'genesis' },
    { text: 'Sega Saturn', value: 'saturn' },
    { text: 'SNES', value: 'snes' },
  ];

  constructor() {
    addIcons({ arrowBack });
  }

  goBack(): void {
    this.nav.back();
  }
}
