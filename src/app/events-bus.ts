import { Injectable, inject } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';
import { Redraw } from './platform/redraw';

/** The app-wide topics and the value each publication carries. */
export interface Topics {
  /** true: an action needs an account and nobody is signed in; false: the sign-up prompt closed. */
  UNAUTHORIZED: boolean;
  /** true: open the comments panel for the post in the navigation parameters; false: it closed. */
  COMMENTS_CLICKED: boolean;
  /** The owner of what the user acts on has blocked the user. */
  BLOCKED: string;
  /** The feed should reload its first page and scroll to the top. */
  REFRESH_HOME: true;
}

export type Topic = keyof Topics;

@Injectable({ providedIn: 'root' })
export class EventsBus {
  private readonly bus = new Subject<{ topic: Topic; value: unknown }>();
  private readonly redraw = inject(Redraw);

  /** Hearers change the app's state wherever they are: the app is redrawn after them. */
  publish<T extends Topic>(topic: T, value: Topics[T]): void {
    this.bus.next({ topic, value });
    this.redraw.request();
  }

  on<T extends Topic>(topic: T): Observable<Topics[T]> {
    return this.bus.pipe(
      filter((e) => e.topic === topic),
      map((e) => e.value as Topics[T]),
    );
  }
}
