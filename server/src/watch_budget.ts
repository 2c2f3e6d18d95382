/**
 * Presence keys watched on this node, held under one cap: every watched key costs memory for as
 * long as its device stays, and identities are free to make.
 */
export class WatchBudget {
  private _total = 0;

  constructor(private readonly _cap: number) {}

  /** How many of `wanted` keys a device that now watches `held` may watch; the count moves to that. */
  replace(held: number, wanted: number): number {
    const room = Math.max(0, this._cap - (this._total - held));
    const granted = Math.min(wanted, room);
    this._total += granted - held;
    return granted;
  }
}
