/** Why the server would not let this device in, as far as the device can tell. */
export type SignInRefusal =
  /** The device clock is outside the server's window; `minutes` is how far off, when known. */
  | { readonly kind: 'clock'; readonly minutes: number | null }
  /** The challenge named another origin than the one connected to; `named` is what it said. */
  | { readonly kind: 'origin'; readonly named: string }
  /** Refused for a reason the server does not tell. */
  | { readonly kind: 'refused' };

/** The server's close codes for a refused `auth`. */
const refusalCloseCodes = { clock: 4403, refused: 4401 } as const;

/**
 * The refusal a close tells; null for a close that is no refusal. `skewMs` is the device clock minus
 * the server's, from the time the challenge carried (null when it carried none).
 */
export function refusalOfClose(code: number | undefined, skewMs: number | null): SignInRefusal | null {
  if (code === refusalCloseCodes.clock) {
    return {
      kind: 'clock',
      minutes: skewMs === null ? null : Math.max(1, Math.round(Math.abs(skewMs) / 60_000)),
    };
  }
  return code === refusalCloseCodes.refused ? { kind: 'refused' } : null;
}

export function refusalText(refusal: SignInRefusal): string {
  switch (refusal.kind) {
    case 'clock':
      return refusal.minutes === null
        ? 'Часы на устройстве расходятся с сервером — поправьте время'
        : `Часы на устройстве расходятся с сервером на ${refusal.minutes} мин — поправьте время`;
    case 'origin':
      return `Сервер называет себя иначе: ${refusal.named}`;
    case 'refused':
      return 'Сервер не принял вход с этого устройства';
  }
}

/**
 * The wait before trying again after `earlier` refusals in a row: a refusal does not go away by
 * itself within seconds, so a minute, doubling to half an hour. A tap or a network change still
 * tries at once.
 */
export function refusedRetryDelay(earlier: number): number {
  return Math.min(60_000 * 2 ** Math.min(earlier, 5), 30 * 60_000);
}
