import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DOCUMENT_STORE } from '../../platform/backend';
import { SyncService } from '../../services/sync.service';
import { NotSavedNotice } from '../not-saved';
import { refusedWhat, waitingText } from './sync-status.rules';

/**
 * A discreet line at the top while the server cannot be reached, saying that what shows may not be
 * current and what waits to be sent; and a notice for each write kept from an earlier run that the
 * server refused once it could be sent.
 */
@Component({
  selector: 'sync-status',
  template: `
    @if (!sync.online()) {
      <p class="line" role="status" data-role="offline">{{ offlineText() }}</p>
    }
  `,
  styles: `
    :host {
      position: fixed;
      top: calc(var(--ion-safe-area-top, 0px) + 4px);
      left: 0;
      right: 0;
      z-index: 30000;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .line {
      margin: 0;
      max-width: calc(100% - 24px);
      padding: 4px 12px;
      border-radius: 12px;
      background: rgba(34, 34, 34, 0.88);
      color: #fff;
      font-size: 12px;
      line-height: 1.4;
      text-align: center;
      /* A drop that mends itself at once is not worth a word. */
      animation: appear 0.2s ease-out 1s both;
    }
    @keyframes appear {
      from {
        opacity: 0;
      }
    }
  `,
})
export class SyncStatusComponent {
  protected readonly sync = inject(SyncService);
  private readonly notSaved = inject(NotSavedNotice);

  constructor() {
    inject(DOCUMENT_STORE)
      .refused$.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(({ ops, error }) => void this.notSaved.show(`No se ha guardado ${refusedWhat(ops)}, que hiciste sin conexión.`, error));
  }

  protected offlineText(): string {
    return `Sin conexión. Lo que ves puede no estar al día${waitingText(this.sync.waiting())}`;
  }
}
