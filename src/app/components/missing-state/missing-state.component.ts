import { Component, input, output } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular/standalone';

/**
 * What a page shows instead of its content: a spinner while it loads, or a message with one
 * button (back to where the user can go on, or try again).
 */
@Component({
  selector: 'missing-state',
  imports: [IonButton, IonSpinner],
  template: `
    <div class="state" [attr.data-state]="loading() ? 'loading' : 'message'" role="status">
      @if (loading()) {
        <ion-spinner name="crescent" color="primary"></ion-spinner>
        <p>{{ message() }}</p>
      } @else {
        <p class="message">{{ message() }}</p>
        <ion-button shape="round" color="primary" (click)="act.emit()">{{ action() }}</ion-button>
      }
    </div>
  `,
  styles: `
    .state {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      min-height: 60vh;
      padding: 32px 24px;
      text-align: center;
      color: #2b2326;
    }
    p {
      margin: 0;
      color: #6f6469;
    }
    p.message {
      font-size: 17px;
      font-weight: 600;
      color: #2b2326;
    }
  `,
})
export class MissingStateComponent {
  readonly loading = input(false);
  readonly message = input('');
  readonly action = input('Volver');
  readonly act = output<void>();
}
