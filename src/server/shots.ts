import type { MatchPlayer } from "./match.ts";

/**
 * Counts a player's shot at match time `now`: at most one per half its firing period (a held
 * button fires once a period; the half leaves room for frames bunched up on the way).
 */
export function countShot(player: MatchPlayer, now: number): void {
  const half = (player.record.shootingFrequency ?? 0) / 2;
  if (now - player.lastShotAt < half) return;
  player.shots++;
  player.lastShotAt = now;
}

/** Counts a hit of the player's on `targetId` when it has fired more shots than it has hit that target. */
export function countHit(player: MatchPlayer, targetId: string): boolean {
  const used = player.hits.get(targetId) ?? 0;
  if (used >= player.shots) return false;
  player.hits.set(targetId, used + 1);
  return true;
}
