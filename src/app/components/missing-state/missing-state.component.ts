import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';

/**
 * What a page shows instead of its content: a spinner while it loads, or a message with one
 * button (back to where the user can go on, or try again). The spinner is drawn in CSS: the home
 * tab's first screen shows it, and Ionic's would add its code to the first download.
 */
@Component({
  selector: 'missing-state',
  imports: [IonButton],
  template: `
    <div class="state" [attr.data-state]="loading() ? 'loading' : 'message'" role="status">
      @if (loading()) {
        <span class="spinner" aria-hidden="true"></span>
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
    .spinner {
      width: 28px;
      height: 28px;
      box-sizing: border-box;
      border: 3px solid transparent;
      border-top-color: var(--ion-color-primary, #c2185b);
      border-right-color: var(--ion-color-primary, #c2185b);
      border-radius: 50%;
      animation: spin 0.75s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .spinner {
        animation-duration: 2s;
      }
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
