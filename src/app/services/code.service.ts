import { Injectable, inject } from '@angular/core';
import { Observable, map, shareReplay } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { StoredDoc } from '../platform/ports';

/** A reward that users earn by a condition, as the rewards page lists it. */
export interface RewardCode {
  id?: string;
  title: string;
  image_url: string;
  /** The condition as users read it. */
  condition_full_condition: string;
  /** "Subir tu primer post", "${quantity} días seguidos entrando en la app", or another text. */
  condition_condition: string;
  /** The days needed, for the consecutive-days condition. */
  condition_quantity: number;
  code: string;
  link: string;
}

/** Documents of small configuration collections come in their `order` field's order, then by id. */
export function byOrder(docs: StoredDoc[]): StoredDoc[] {
  const rank = (d: StoredDoc) => (typeof d.data['order'] === 'number' ? (d.data['order'] as number) : Number.POSITIVE_INFINITY);
  return [...docs].sort((a, b) => rank(a) - rank(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The reward codes on offer, from the `reward-codes` collection. */
@Injectable({ providedIn: 'root' })
export class CodeService {
  private readonly db = inject(DOCUMENT_STORE);

  private readonly active$: Observable<RewardCode[]> = this.db.watchQuery('reward-codes', { where: [['active', true]] }).pipe(
    map((docs) =>
      byOrder(docs).map((d) => ({
        id: d.id,
        title: String(d.data['title'] ?? ''),
        image_url: String(d.data['image_url'] ?? ''),
        condition_full_condition: String(d.data['condition_full_condition'] ?? ''),
        condition_condition: String(d.data['condition_condition'] ?? ''),
        condition_quantity: Number(d.data['condition_quantity'] ?? 0),
        code: String(d.data['code'] ?? ''),
        link: String(d.data['link'] ?? ''),
      })),
    ),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /** The active reward codes, live. */
  active(): Observable<RewardCode[]> {
    return this.active$;
  }
}
