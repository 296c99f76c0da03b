import { EntityAggressive, StageIndex } from "../protocol/index.ts";
import type { Tile } from "./maps.ts";
import type { Session } from "./session.ts";

/** The edge of one tile in the server's world units: every position the server writes uses it. */
export const SERVER_TILE_SIZE = 32.0;

/** A knight's fighting values at the start of a match. */
export const KNIGHT_START = Object.freeze({
  life: 100.0,
  /** World units per second: a little over six tiles a second. */
  walkSpeed: 200.0,
  rangedAttack: 10.0,
  /** World units per second: twice the walking speed. */
  bulletSpeed: 400.0,
  /** Milliseconds between two shots while the fire button is held. */
  shootingFrequency: 500.0,
});

/** One player of a match: its connection and its record as the server keeps it. */
export interface MatchPlayer {
  readonly session: Session;
  readonly record: EntityAggressive;
}

/**
 * The state of one match. For now its players; stages, monsters and bags
 * will be kept here as well.
 */
export class Match {
  readonly players = new Map<string, MatchPlayer>();

  constructor(
    readonly id: string,
    sessions: readonly Session[],
    startTiles: readonly Tile[],
  ) {
    if (sessions.length > startTiles.length)
      throw new RangeError(`${sessions.length} players, ${startTiles.length} tiles`);
    sessions.forEach((session, i) => {
      const { column, row } = startTiles[i];
      const record = new EntityAggressive({
        id: session.id,
        nickName: session.nickName,
        matchId: id,
        stageIndex: StageIndex.first.index,
        column,
        row,
        x: column * SERVER_TILE_SIZE,
        y: row * SERVER_TILE_SIZE,
        tileSize: SERVER_TILE_SIZE,
        ...KNIGHT_START,
      });
      this.players.set(session.id, { session, record });
    });
  }

  get size(): number {
    return this.players.size;
  }

  /** Every player of the match other than `id`. */
  others(id: string): MatchPlayer[] {
    return [...this.players.values()].filter((player) => player.session.id !== id);
  }

  /** Removes a player; false when it was not here. */
  remove(id: string): boolean {
    return this.players.delete(id);
  }
}
