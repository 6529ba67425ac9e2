import { Injectable, inject } from '@angular/core';
import { DOCUMENT_STORE } from '../platform/backend';
import { byOrder } from './code.service';
import { WelcomeTemplate } from './records';

/** The welcome message shown after registration, from the `welcome-templates` collection. */
@Injectable({ providedIn: 'root' })
export class PopupService {
  private readonly db = inject(DOCUMENT_STORE);

  /**
   * The active welcome template, read once: the first active one by `order`; `undefined` when none
   * is active.
   */
  async active(): Promise<WelcomeTemplate | undefined> {
    const first = byOrder(await this.db.getQuery('welcome-templates', { where: [['active', true]] }))[0];
    return first ? new WelcomeTemplate().deserialize({ ...first.data, id: first.id }) : undefined;
  }
}
