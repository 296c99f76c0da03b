// The fireballs flying through a bot's world. Others' (a stranger's or a goblin's, launched from
// where the server says the shooter stands) end, as in the client's world, at the first thing they
// meet (the bot, a goblin, a chest, another knight) and hurt the bot when that is the bot or the
// bot stands in the blast. Its own are reported as their shooter reports them where they meet a
// goblin or a chest (the server counts only that report); one that meets a stranger ends there,
// as the stranger's own client reports that hit.
import type { Pipeline } from "../client/link/pipeline.ts";
import { cc, type EntityAggressive, type EntityPlayer, speedIn, thingRect } from "../protocol/index.ts";
import {
  blastOf,
  bodyRect,
  type Fireball,
  fly,
  goblinRect,
  launch,
  launchFromGoblin,
  overlaps,
  type Rect,
} from "./brain.ts";
import { MapWalls } from "./map-walls.ts";
import type { Surroundings } from "./surroundings.ts";

export class Fireballs {
  /** Others' fireballs in flight. */
  readonly incoming: Fireball[] = [];
  /** Its own fireballs in flight. */
  readonly shots: Fireball[] = [];

  /** `hurt`: the bot was hit for `damage`; `playing`: whether it is in a match. */
  constructor(
    private readonly around: Surroundings,
    private readonly pipeline: Pipeline,
    private readonly hurt: (damage: number) => void,
    private readonly playing: () => boolean,
  ) {}

  /** A stranger fired: its fireball flies through this bot's world too, from where it stands. */
  strangerFired(record: EntityAggressive): void {
    const { around } = this;
    if (!this.playing() || record.id === around.player?.id) return;
    const shooter =
      (record.id !== undefined ? around.known.get(record.id) : undefined) ??
      (record.x !== undefined && record.y !== undefined
        ? { x: around.local(record.x, record), y: around.local(record.y, record) }
        : undefined);
    if (shooter === undefined) return;
    const speed = speedIn(around.t, record.bulletSpeed ?? 0);
    this.incoming.push(launch(shooter, record.angle ?? 0, speed, record.rangedAttack ?? 10, around.t));
  }

  /** A goblin fired: its fireball flies through this bot's world from where the server says it stands. */
  goblinFired(record: EntityAggressive): void {
    const { around } = this;
    const goblin = around.stage.goblins.get(record.id ?? "");
    const at =
      record.x !== undefined && record.y !== undefined
        ? { x: around.local(record.x, record), y: around.local(record.y, record) }
        : goblin;
    if (at === undefined) return;
    const speed = speedIn(around.t, record.bulletSpeed ?? 0);
    this.incoming.push(launchFromGoblin(at, record.angle ?? 0, speed, record.rangedAttack ?? 1, around.t));
  }

  /** The bot fired as its record says (its angle set): its own fireball sets out. */
  fired(player: EntityAggressive): void {
    const t = this.around.t;
    const speed = speedIn(t, player.bulletSpeed ?? 400);
    this.shots.push(
      launch({ x: player.x ?? 0, y: player.y ?? 0 }, player.angle ?? 0, speed, player.rangedAttack ?? 10, t),
    );
  }

  /** Moves every fireball on by `dt` seconds: others' first (one may end its match), then its own. */
  fly(dt: number): void {
    this.flyIncoming(dt);
    this.flyShots(dt);
  }

  clear(): void {
    this.incoming.length = 0;
    this.shots.length = 0;
  }

  private flyIncoming(dt: number): void {
    const { around } = this;
    const player = around.player;
    if (player === null) return;
    const t = around.t;
    const walls = around.walls ?? MapWalls.open(1000, 1000);
    const body = bodyRect({ x: player.x ?? 0, y: player.y ?? 0 }, t);
    const targets: Rect[] = [
      body,
      ...[...around.stage.goblins.values()].map((goblin) => goblinRect(goblin, t)),
      ...[...around.stage.chests.values()].map((chest) => thingRect(chest, t)),
      ...[...around.known.values()].filter((other) => other.life > 0).map((other) => bodyRect(other, t)),
    ];
    for (let i = this.incoming.length - 1; i >= 0; i--) {
      const outcome = fly(this.incoming[i], dt, walls, targets, t);
      if (outcome === "flying") continue;
      const [ball] = this.incoming.splice(i, 1);
      if (outcome === "wall" || (outcome > 0 && !overlaps(blastOf(ball), body))) continue;
      this.hurt(ball.damage);
      // A hit that killed it ended its match, and every fireball of it.
      if (around.player !== player) return;
    }
  }

  private flyShots(dt: number): void {
    const { around } = this;
    if (around.player === null || this.shots.length === 0) return;
    const t = around.t;
    const goblins = [...around.stage.goblins.values()];
    const chests = [...around.stage.chests.values()];
    const strangers = [...around.known.values()].filter((other) => other.life > 0);
    const targets: Rect[] = [
      ...goblins.map((goblin) => goblinRect(goblin, t)),
      ...chests.map((chest) => thingRect(chest, t)),
      ...strangers.map((other) => bodyRect(other, t)),
    ];
    const walls = around.map ?? MapWalls.open(1000, 1000);
    for (let i = this.shots.length - 1; i >= 0; i--) {
      const ball = this.shots[i];
      const outcome = fly(ball, dt, walls, targets, t);
      if (outcome === "flying") continue;
      this.shots.splice(i, 1);
      if (outcome === "wall") continue;
      if (outcome < goblins.length) this.hitGoblin(goblins[outcome].record, goblins[outcome].life, ball.damage);
      else if (outcome < goblins.length + chests.length) this.hitChest(chests[outcome - goblins.length]);
    }
  }

  /** As the client's goblin reports a hit: its life before it, the damage, and the shooter. */
  private hitGoblin(record: EntityAggressive, life: number, damage: number): void {
    record.life = life;
    record.injured = damage;
    record.consumer = this.around.player?.id;
    this.pipeline.send(cc.monsterBleeding, record.toJson());
  }

  /** As the client's chest reports a hit with its shooter; the first one opens it, so the bot counts it open. */
  private hitChest(chest: EntityPlayer): void {
    chest.consumer = this.around.player?.id;
    this.pipeline.send(cc.thingDisappear, chest.toJson());
    this.around.stage.chests.delete(chest.id ?? "");
    this.around.blockChests();
  }
}
