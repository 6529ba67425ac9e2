import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, distinctUntilChanged, map, of, shareReplay, switchMap } from 'rxjs';
import { AUTH_BACKEND, DOCUMENT_STORE } from '../platform/backend';
import type { StoredDoc } from '../platform/ports';
import { AwardService } from './award.service';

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
  /** Empty until the server has granted the reward to the signed-in user. */
  code: string;
  link: string;
}

/** Documents of small configuration collections come in their `order` field's order, then by id. */
export function byOrder(docs: StoredDoc[]): StoredDoc[] {
  const rank = (d: StoredDoc) => (typeof d.data['order'] === 'number' ? (d.data['order'] as number) : Number.POSITIVE_INFINITY);
  return [...docs].sort((a, b) => rank(a) - rank(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * The reward codes on offer, from the `reward-codes` collection. A reward's code is a discount: the
 * server keeps it apart and reveals it, as the user's `awards` document, once the user has met the
 * condition; here each reward carries the code of the signed-in user's award, or none.
 */
@Injectable({ providedIn: 'root' })
export class CodeService {
  private readonly db = inject(DOCUMENT_STORE);
  private readonly accounts = inject(AUTH_BACKEND);
  private readonly awards = inject(AwardService);

  private readonly granted$: Observable<Map<string, string>> = this.accounts.user$.pipe(
    map((account) => account?.uid ?? null),
    distinctUntilChanged(),
    switchMap((uid) => (uid ? this.awards.list(uid) : of([]))),
    map((awards) => new Map(awards.map((a) => [String(a.codeId ?? ''), a.code ?? '']))),
  );

  private readonly active$: Observable<RewardCode[]> = combineLatest([this.db.watchQuery('reward-codes', { where: [['active', true]] }), this.granted$]).pipe(
    map(([docs, granted]) =>
      byOrder(docs).map((d) => ({
        id: d.id,
        title: String(d.data['title'] ?? ''),
        image_url: String(d.data['image_url'] ?? ''),
        condition_full_condition: String(d.data['condition_full_condition'] ?? ''),
        condition_condition: String(d.data['condition_condition'] ?? ''),
        condition_quantity: Number(d.data['condition_quantity'] ?? 0),
        code: granted.get(d.id) ?? '',
        link: String(d.data['link'] ?? ''),
      })),
    ),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /** The active reward codes, live, with the codes granted to the signed-in user. */
  active(): Observable<RewardCode[]> {
    return this.active$;
  }
}
