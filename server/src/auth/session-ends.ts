/** Who wants to hear that sessions ended: the live sockets close the ones they carry. */
export interface EndedSessions {
  uid: string;
  /** One session ended (sign-out); absent: every session of the account but `keep`. */
  sid?: string;
  /** The session that stays open (the one that changed the password). */
  keep?: string;
}

export class SessionEnds {
  private readonly listeners = new Set<(ended: EndedSessions) => void>();

  onEnded(listener: (ended: EndedSessions) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  announce(ended: EndedSessions): void {
    for (const l of [...this.listeners]) l(ended);
  }
}

/** Whether a session of `uid` named `sid` is among the ended ones. */
export function isEnded(ended: EndedSessions, uid: string, sid: string | undefined): boolean {
  if (ended.uid !== uid) return false;
  if (ended.sid !== undefined) return sid === ended.sid;
  return sid === undefined || sid !== ended.keep;
}
