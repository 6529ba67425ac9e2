import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Tovea</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>Bienvenida a Tovea</h2>
      <p>Compara precios de maquillaje y cuidado, y comparte tus looks con la comunidad.</p>
    </ion-content>
  `,
})
export class HomePage {}
