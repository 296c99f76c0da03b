// Life and damage, mixed into any component: attacks come from the enemies' side or the players',
// and a component takes hits of the kinds it is hurt by until its life runs out.
import type { GameComponent } from "./component.ts";

/** Who an attack comes from. */
export const AttackFrom = { enemy: "enemy", playerOrAlly: "playerOrAlly" } as const;
export type AttackFrom = (typeof AttackFrom)[keyof typeof AttackFrom];

// biome-ignore lint/suspicious/noExplicitAny: mixin bases take whatever their constructors take
type ComponentConstructor<T extends GameComponent = GameComponent> = new (...args: any[]) => T;

const ATTACKABLE = Symbol("attackable");

/** Which attacker kinds lower a component's life. */
export type AttackTakers = "all" | AttackFrom | "none";

/** What an attackable component adds: life that attacks of some kinds lower. */
export interface AttackableParts {
  life: number;
  maxLife: number;
  isDead: boolean;
  receivesAttackFrom: AttackTakers;
  initLife(life: number): void;
  canBeHurtBy(kind: AttackFrom): boolean;
  receiveDamage(kind: AttackFrom, damage: number, attackerId?: unknown): void;
  addLife(amount: number): void;
  die(): void;
}

export type AttackableComponent = GameComponent & AttackableParts;

/** True for components that attacks reach (whatever else they are: actors, decorations). */
export function isAttackable(component: unknown): component is AttackableComponent {
  return typeof component === "object" && component !== null && ATTACKABLE in component;
}

/**
 * Mixes life and damage into any component: actors get it through `Actor`, a decoration that can
 * be hit (a chest) as `Attackable(Decoration)`.
 */
export function Attackable<TBase extends ComponentConstructor>(Base: TBase) {
  class AttackableComponent extends Base implements AttackableParts {
    readonly [ATTACKABLE] = true;
    life = 100;
    maxLife = 100;
    isDead = false;
    receivesAttackFrom: AttackTakers = "all";

    initLife(life: number): void {
      this.life = life;
      this.maxLife = life;
    }

    canBeHurtBy(kind: AttackFrom): boolean {
      return this.receivesAttackFrom === "all" || this.receivesAttackFrom === kind;
    }

    /** The engine's bookkeeping: lowers life for kinds that hurt it, while alive; 0 or below dies. */
    receiveDamage(kind: AttackFrom, damage: number, _attackerId?: unknown): void {
      if (!this.canBeHurtBy(kind) || this.life <= 0) return;
      this.life -= damage;
      if (this.life <= 0) this.die();
    }

    addLife(amount: number): void {
      this.life = Math.min(this.life + amount, this.maxLife);
      if (this.life <= 0) this.die();
    }

    die(): void {
      this.isDead = true;
    }
  }
  return AttackableComponent;
}
