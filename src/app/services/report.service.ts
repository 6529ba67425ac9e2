import { Injectable, inject } from '@angular/core';
import { DOCUMENT_STORE } from '../platform/backend';
import { CollectionStore } from './collection-store';
import { MixpanelService } from './mixpanel.service';
import { PostService } from './post.service';
import { Report, type Post } from './records';

/** Reports of posts to the administrators, in the `reports` collection. */
@Injectable({ providedIn: 'root' })
export class ReportService extends CollectionStore {
  private readonly postService = inject(PostService);
  private readonly mixpanel = inject(MixpanelService);
  /** "userId/postId" of the reports sent from this app, for the cards that hold an older copy of the post. */
  private readonly sent = new Set<string>();

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'reports', skipFirstLoad: true });
  }

  /**
   * Stores the report and marks the reporter in the post's `reporters` map, in one batch; the
   * caller's record is marked too, which hides the post from that user. Completes when both are
   * written; a refused report leaves the record as it was.
   */
  async report(post: Post, userId: string, message: string): Promise<void> {
    const report = new Report(userId, post.id, post.imageURL, message);
    const reporters = { ...post.reporters, [userId]: true as const };
    this.mixpanel.myTrack('report_on_post');
    await this.db.batch([this.createWrite(report), this.postService.reportersWrite(post, reporters, userId)]);
    post.reporters ??= {};
    post.reporters[userId] = true;
    this.sent.add(`${userId}/${post.id}`);
  }

  /** Whether this user has reported the post from this app since it started. */
  hasReported(postId: string | undefined, userId: string | undefined): boolean {
    return !!postId && !!userId && this.sent.has(`${userId}/${postId}`);
  }
}
