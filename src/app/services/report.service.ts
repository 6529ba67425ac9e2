import { Injectable, inject } from '@angular/core';
import { DOCUMENT_STORE } from '../platform/backend';
import { CollectionStore } from './collection-store';
import { PostService } from './post.service';
import { Report, type Post } from './records';

/** Reports of posts to the administrators, in the `reports` collection. */
@Injectable({ providedIn: 'root' })
export class ReportService extends CollectionStore {
  private readonly postService = inject(PostService);
  /** "userId/postId" of the reports sent from this app, for the cards that hold an older copy of the post. */
  private readonly sent = new Set<string>();

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'reports', skipFirstLoad: true });
  }

  /**
   * Stores the report, then marks the reporter in the post's `reporters` map (on the caller's
   * record too), which hides the post from that user. Completes when both are written.
   */
  async report(post: Post, userId: string, message: string): Promise<void> {
    const report = new Report(userId, post.id, post.imageURL, message);
    await this.create(report);
    post.reporters ??= {};
    post.reporters[userId] = true;
    await this.postService.updateReporters(post, userId);
    this.sent.add(`${userId}/${post.id}`);
  }

  /** Whether this user has reported the post from this app since it started. */
  hasReported(postId: string | undefined, userId: string | undefined): boolean {
    return !!postId && !!userId && this.sent.has(`${userId}/${postId}`);
  }
}
