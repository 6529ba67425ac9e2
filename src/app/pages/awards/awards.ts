/** The awards page's lists, free of the view so they can be checked alone. */
import { conditionMet, needsPosts } from '../../../../common/rewards';
import type { RewardCode } from '../../services/code.service';

export type Segment = 'next' | 'awards';

/** An earned code whose code the server has not granted yet: shown as on its way. */
export const pending = (code: RewardCode) => !code.code;

/** The two segment labels, each with its count, whichever segment is selected. */
export function segmentLabels(_selected: Segment, availableCodesQuantity: number, awardsQuantity: number): Record<Segment, string> {
  return { next: `Por conseguir (${availableCodesQuantity})`, awards: `Conseguido (${awardsQuantity})` };
}

/** What the checks need: the signed-in user's id (none for a visitor), the days in a row and the user's posts. */
export interface CheckInputs {
  userId: string | undefined;
  followingDays: number;
  /** The first answer of the user's posts. */
  postsOf(userId: string): Promise<readonly unknown[]>;
}

/**
 * The codes still to earn and those earned, rebuilt for each answer of the code service. A code
 * the server has granted is earned, also once its condition no longer holds (the only post
 * deleted, a run of days broken); one whose condition holds but that the server has not granted
 * yet is earned with its code on its way (`pending`). Codes enter their list in the order their
 * checks finish: those that need no query at once, in the answer's order, then those waiting for
 * the user's posts. A later answer makes the checks still running for an earlier one count for
 * nothing.
 */
export class AwardLists {
  availableCodes: RewardCode[] = [];
  awards: RewardCode[] = [];
  private answer = 0;

  get availableCodesQuantity(): number {
    return this.availableCodes.length;
  }

  get awardsQuantity(): number {
    return this.awards.length;
  }

  /** Resolves once every check of this answer has finished. */
  async check(codes: readonly RewardCode[], inputs: CheckInputs): Promise<void> {
    const answer = ++this.answer;
    this.availableCodes = [];
    this.awards = [];
    const waiting: Promise<void>[] = [];
    for (const code of codes) {
      // Granted by the server: earned for good, whatever the condition says today.
      if (code.code) {
        this.place(code, true);
        continue;
      }
      if (!needsPosts(code)) {
        this.place(code, conditionMet(code, { hasPost: undefined, followingDays: inputs.followingDays }) === true);
        continue;
      }
      // Without a signed-in user a first post cannot be decided: the code goes in neither list.
      const uid = inputs.userId;
      if (!uid) continue;
      waiting.push(
        this.checkFirstPost(uid, inputs).then(
          (met) => {
            if (answer === this.answer) this.place(code, met);
          },
          (err) => console.warn('first post not checked', err),
        ),
      );
    }
    await Promise.all(waiting);
  }

  /** Whether the user's first answer of posts holds at least one post. */
  private async checkFirstPost(uid: string, inputs: CheckInputs): Promise<boolean> {
    return (await inputs.postsOf(uid)).length > 0;
  }

  private place(code: RewardCode, met: boolean): void {
    (met ? this.awards : this.availableCodes).push(code);
  }
}
