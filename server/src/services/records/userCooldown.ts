/**
 * A per-user cooldown of an outside lookup, held in this process's memory only: empty after a
 * restart, one entry per user who used the lookup.
 */
export class UserCooldown {
  private readonly lastAt = new Map<string, number>();

  constructor(
    readonly ms: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the user's last recorded use is less than the cooldown ago. */
  blocked(userId: string): boolean {
    const last = this.lastAt.get(userId);
    return last !== undefined && this.now() - last < this.ms;
  }

  record(userId: string): void {
    this.lastAt.set(userId, this.now());
  }

  /** Records a use unless the user is inside the cooldown; false then. Nothing waits in between. */
  take(userId: string): boolean {
    if (this.blocked(userId)) return false;
    this.record(userId);
    return true;
  }
}
