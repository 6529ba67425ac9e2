import { Component, DestroyRef, effect, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DOCUMENT_STORE } from '../../platform/backend';
import { SyncService } from '../../services/sync.service';
import { NotSavedNotice } from '../not-saved';
import { offlineText, refusedWhat } from './sync-status.logic';

/**
 * A discreet line at the top while the server cannot be reached, saying that what shows may not be
 * current and what waits to be sent (the pages make room for it as for a phone's status bar); and a
 * notice for each write kept from an earlier run that the server refused once it could be sent.
 */
@Component({
  selector: 'sync-status',
  template: `
    @if (!sync.online()) {
      <p class="line" role="status" data-role="offline">{{ text() }}</p>
    }
  `,
  styles: `
    :host {
      position: fixed;
      top: env(safe-area-inset-top, 0px);
      left: 0;
      right: 0;
      z-index: 30000;
      pointer-events: none;
    }
    .line {
      margin: 0;
      height: 22px;
      padding: 0 12px;
      overflow: hidden;
      background: #2b2326;
      color: #fff;
      font-size: 12px;
      line-height: 22px;
      text-align: center;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
  `,
})
export class SyncStatusComponent {
  protected readonly sync = inject(SyncService);
  private readonly notSaved = inject(NotSavedNotice);

  constructor() {
    const root = inject(DOCUMENT).documentElement;
    // Ionic's headers and contents keep clear of the line as they do of a status bar.
    effect(() => root.classList.toggle('tovea-offline', !this.sync.online()));
    inject(DOCUMENT_STORE)
      .refused$.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(({ ops, error }) => void this.notSaved.show(`No se ha guardado ${refusedWhat(ops)}, que hiciste sin conexión.`, error));
  }

  protected text(): string {
    return offlineText(this.sync.waiting());
  }
}
