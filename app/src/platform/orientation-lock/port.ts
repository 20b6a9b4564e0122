/**
 * Port for holding the screen upright, with a test double that counts attempts and can fail.
 */
export interface OrientationLock {
  /** Portrait, upright only. */
  lockPortrait(): Promise<void>;
}

export class FakeOrientationLock implements OrientationLock {
  locks = 0;
  failWith: Error | undefined;

  async lockPortrait(): Promise<void> {
    this.locks++;
    // Counted before throwing, so a failed attempt still shows in locks.
    if (this.failWith) throw this.failWith;
  }
}
