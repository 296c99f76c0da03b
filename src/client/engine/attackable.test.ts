/*
 * Checks which attacks lower life, and that life stays between death and its maximum.
 */
import { describe, expect, it } from "vitest";
import { Attackable } from "./attackable.ts";
import { GameComponent } from "./component.ts";

describe("attackables", () => {
  it.each([
    ["all", "enemy", 70],
    ["all", "playerOrAlly", 70],
    ["playerOrAlly", "enemy", 100],
    ["enemy", "enemy", 70],
    ["none", "playerOrAlly", 100],
  ] as const)("hurt by %s, hit by %s: life %i", (hurtBy, kind, life) => {
    // The inner parentheses make the mixin run first; without them, new would apply to Attackable
    // itself.
    const a = new (Attackable(GameComponent))();
    a.receivesAttackFrom = hurtBy;
    a.receiveDamage(kind, 30);
    expect(a.life).toBe(life);
  });

  it("die once at zero, take no hits when dead, and cap healing at the maximum", () => {
    const deaths: number[] = [];
    const a = new (class extends Attackable(GameComponent) {
      override die(): void {
        deaths.push(this.life);
        super.die();
      }
    })();
    a.addLife(50);
    expect(a.life).toBe(100);
    // This hit brings life to exactly 0, so the next one returns early and death is recorded once.
    a.receiveDamage("enemy", 100);
    a.receiveDamage("enemy", 5);
    expect([a.life, a.isDead, deaths]).toEqual([0, true, [0]]);
  });
});
