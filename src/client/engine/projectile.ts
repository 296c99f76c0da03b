import { type AttackFrom, isAttackable } from "./attackable.ts";
import { GameComponent, type Light } from "./component.ts";
import { OneShotAnimation } from "./effects.ts";
import { type Area, type Rect, rectArea, rectsOverlap, shapeBounds } from "./geometry.ts";
import type { SpriteAnimation } from "./sprite-animation.ts";
import type { World } from "./world/world.ts";

export interface ProjectileOptions {
  /** Drawn pointing right; turned to the flight angle. */
  animation: SpriteAnimation;
  impactAnimation?: SpriteAnimation;
  size: { width: number; height: number };
  /** Radians; 0 right, π/2 down the screen. */
  angle: number;
  /** World units per second. */
  speed: number;
  damage: number;
  attackFrom: AttackFrom;
  /** Carried to `receiveDamage` as the attacker's identifier. */
  id?: unknown;
  /** Relative to the projectile's top-left corner; default its whole rectangle. */
  collisionAreas?: Area[];
  light?: Light;
  /** Top-left corner at launch; default just outside the shooter's collision area. */
  position?: { x: number; y: number };
  /** Damage also every other visible attackable overlapping a projectile-sized rectangle at the impact. */
  damageInArea?: boolean;
}

/** Where a collision area (or the body) lets an attack reach a component. */
export function attackRect(component: GameComponent): Rect {
  const shapes = component.collisionShapes();
  if (shapes.length === 0) return component.rect;
  const bounds = shapes.map(shapeBounds);
  const x = Math.min(...bounds.map((b) => b.x));
  const y = Math.min(...bounds.map((b) => b.y));
  return {
    x,
    y,
    width: Math.max(...bounds.map((b) => b.x + b.width)) - x,
    height: Math.max(...bounds.map((b) => b.y + b.height)) - y,
  };
}

/** A flying attack: it ends at the first collision area it touches, or silently when it leaves the world. */
export class Projectile extends GameComponent {
  readonly options: ProjectileOptions;
  private _done = false;

  constructor(options: ProjectileOptions) {
    super({ position: options.position ?? { x: 0, y: 0 }, size: options.size });
    this.options = options;
    this.setAnimation(options.animation);
    this.angle = options.angle;
    this.light = options.light;
    this.collisionAreas = options.collisionAreas ?? [rectArea(0, 0, options.size.width, options.size.height)];
  }

  override isSolid(): boolean {
    return false;
  }

  /** Places the projectile just outside `shooter`'s collision area, on the line from its centre along the angle. */
  placeOutside(shooter: GameComponent): void {
    const bounds = attackRect(shooter);
    const cx = shooter.x + shooter.width / 2;
    const cy = shooter.y + shooter.height / 2;
    const dx = Math.cos(this.options.angle);
    const dy = Math.sin(this.options.angle);
    const exit = (center: number, low: number, high: number, d: number) =>
      d > 1e-9 ? (high - center) / d : d < -1e-9 ? (low - center) / d : Number.POSITIVE_INFINITY;
    const out = Math.max(
      0,
      Math.min(exit(cx, bounds.x, bounds.x + bounds.width, dx), exit(cy, bounds.y, bounds.y + bounds.height, dy)),
    );
    const own = attackRect(this);
    const halfX = own.width / 2;
    const halfY = own.height / 2;
    const reach = Math.min(
      Math.abs(dx) > 1e-9 ? halfX / Math.abs(dx) : Number.POSITIVE_INFINITY,
      Math.abs(dy) > 1e-9 ? halfY / Math.abs(dy) : Number.POSITIVE_INFINITY,
    );
    const distance = out + reach + 1;
    // Centre of the projectile's collision area on the line; then back to its top-left corner.
    const ax = cx + dx * distance;
    const ay = cy + dy * distance;
    this.x = ax - (own.x - this.x) - halfX;
    this.y = ay - (own.y - this.y) - halfY;
  }

  override update(dt: number): void {
    if (this._done) return;
    const world = this.world as World;
    const { angle, speed } = this.options;
    this.x += Math.cos(angle) * speed * dt;
    this.y += Math.sin(angle) * speed * dt;
    this.angle = angle;
    if (!world.contains(this.rect)) {
      this._done = true;
      this.removeFromParent();
      return;
    }
    for (const shape of this.collisionShapes()) {
      const hits = world.collisionsIn(shape, { visibleOnly: false, exclude: (c) => c === this || !c.isSolid() });
      if (hits.length === 0) continue;
      const hit = hits.find((h) => h.component) ?? hits[0];
      this._impact(world, hit.component);
      return;
    }
  }

  private _impact(world: World, target: GameComponent | undefined): void {
    this._done = true;
    const { damage, attackFrom, id, angle, impactAnimation } = this.options;
    if (isAttackable(target)) target.receiveDamage(attackFrom, damage, id);
    const front = {
      x: this.x + this.width / 2 + (Math.cos(angle) * this.width) / 2,
      y: this.y + this.height / 2 + (Math.sin(angle) * this.height) / 2,
    };
    const area: Rect = {
      x: front.x - this.width / 2,
      y: front.y - this.height / 2,
      width: this.width,
      height: this.height,
    };
    if (this.options.damageInArea ?? true) {
      for (const other of world.attackables()) {
        if (other === target || !other.isVisible) continue;
        if (rectsOverlap(attackRect(other), area)) other.receiveDamage(attackFrom, damage, id);
      }
    }
    if (impactAnimation) {
      void world.add(
        new OneShotAnimation({
          animation: impactAnimation,
          position: { x: area.x, y: area.y },
          size: { width: area.width, height: area.height },
          light: this.light,
        }),
      );
    }
    this.removeFromParent();
  }
}

/** Launches a projectile from `shooter` into its world (placed just outside its collision area unless positioned). */
export function launchProjectile(shooter: GameComponent, options: ProjectileOptions): Projectile {
  const projectile = new Projectile(options);
  if (!options.position) projectile.placeOutside(shooter);
  const world = shooter.world;
  if (world) void world.add(projectile);
  return projectile;
}
