// Dev-only page: every sprite animation, and a small lit world to walk in (keyboard or touch) with a mini map.
import { CommonSpriteSheet, EnemySpriteSheet, PlayerSpriteSheet } from "../client/actors/sprite-sheets.ts";
import {
  circleArea,
  createWorld,
  DamageText,
  Decoration,
  EnemyActor,
  getEngine,
  InterfaceButton,
  InterfaceComponent,
  InterfaceLayer,
  Joystick,
  type JoystickActionEvent,
  launchProjectile,
  loadImage,
  MiniMap,
  OneShotAnimation,
  type Painter,
  PlayerActor,
  rectArea,
  type SpriteAnimation,
  type World,
  withOpacity,
} from "../client/engine/index.ts";

/**
 * Fills the page with two independent parts: a gallery that plays the sprite sheets' animations in
 * small canvases, and a playable world with a knight, two goblins, a chest and a stairway. The
 * gallery runs on its own animation-frame loop and draws a cell once its image has arrived in a
 * shared cache. In the world, joystick events reach the knight, whose projectiles carry the attack
 * side that goblins accept, while the interface reads the knight's life at each draw. When the
 * world reports ready, the page is flagged and the world is exposed on the window.
 */
const tables: [string, object][] = [
  ["PlayerSpriteSheet", PlayerSpriteSheet],
  ["EnemySpriteSheet", EnemySpriteSheet],
  ["CommonSpriteSheet", CommonSpriteSheet],
];

function gallery(): void {
  const root = document.getElementById("gallery");
  // A page without the gallery element skips this part and still goes on to start the world.
  if (!root) return;
  const players: { canvas: HTMLCanvasElement; animation: SpriteAnimation }[] = [];
  for (const [table, sheet] of tables) {
    // Own property names include non-enumerable ones, which a for...in loop would miss on static
    // class getters.
    for (const name of Object.getOwnPropertyNames(sheet)) {
      const getter = Object.getOwnPropertyDescriptor(sheet, name)?.get;
      // Keeps only getters, which drops methods and built-in properties such as a class's name.
      // The excluded one is a set of animations for an actor, as its use in the classes below
      // shows, not a single one to play.
      if (!getter || name === "simpleDirectionAnimation") continue;
      // The getter is read once and its result kept, so the animation's progress carries over from
      // frame to frame.
      const animation = getter.call(sheet) as SpriteAnimation;
      const cell = document.createElement("div");
      cell.className = "cell";
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 64;
      const label = document.createElement("div");
      label.textContent = `${table.replace("SpriteSheet", "")}.${name}`;
      cell.append(canvas, label);
      root.append(cell);
      players.push({ canvas, animation });
    }
  }
  let last = performance.now();
  const frame = (now: number) => {
    const dt = (now - last) / 1000;
    last = now;
    for (const { canvas, animation } of players) {
      // Advances before the image check, so an animation keeps its time while its image is still
      // loading.
      animation.update(dt);
      const ctx = canvas.getContext("2d");
      const image = loadImageSync(animation.path);
      if (!ctx || !image) continue;
      const f = animation.currentFrame;
      ctx.imageSmoothingEnabled = false;
      ctx.clearRect(0, 0, 64, 64);
      // Fits the longer side to the 64-pixel cell and centres the other: a 16 by 32 frame gets
      // scale 2 and is drawn 32 by 64 at (16, 0).
      const scale = 64 / Math.max(f.width, f.height);
      ctx.drawImage(
        image,
        f.x,
        f.y,
        f.width,
        f.height,
        32 - (f.width * scale) / 2,
        32 - (f.height * scale) / 2,
        f.width * scale,
        f.height * scale,
      );
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const images = new Map<string, CanvasImageSource>();
/**
 * Returns the image if it has loaded, else undefined, starting the load on the first request; the
 * gallery simply asks again on its next frame.
 */
function loadImageSync(path: string): CanvasImageSource | undefined {
  if (!images.has(path)) {
    // The placeholder makes has() true at once, so a path is requested once and not on each frame.
    // After a failed load it stays, and the cell remains blank without a retry.
    images.set(path, undefined as unknown as CanvasImageSource);
    loadImage(path).then(
      (image) => images.set(path, image),
      () => {},
    );
  }
  return images.get(path);
}

class SandboxKnight extends PlayerActor {
  /**
   * Starting at -1 lets a shot go out even at world time 0, since 0 - (-1) exceeds the 0.3 wait.
   */
  private _lastShot = -1;
  /**
   * The tile side t, in pixels, scales the knight's size, speed, light and collision area, so they
   * keep their proportions on any screen.
   */
  constructor(private readonly t: number) {
    super({ position: { x: 10 * t, y: 10 * t }, size: { width: t, height: t } });
    this.animations = PlayerSpriteSheet.simpleDirectionAnimation;
    this.renderScale = { x: 3, y: 3 };
    this.speed = 5 * t;
    this.light = { radius: 1.5 * t, blurBorder: 1.5 * t, color: 0 };
    this.collisionAreas = [circleArea(t / 3.5, t / 3, t / 5)];
  }

  override joystickAction(event: JoystickActionEvent): void {
    // Melee only plays an animation here; it deals no damage.
    if (event.id === "melee" && event.event === "pressed") {
      const left = this.horizontalFacing === "left";
      this.playOnce(left ? PlayerSpriteSheet.emptyGunLeft : PlayerSpriteSheet.emptyGunRight);
    }
    // Moves of the aiming stick can come faster than shots should, so world time limits them:
    // after a shot at 2.0, a move at 2.2 is ignored and one at 2.35 fires.
    if (event.id === "range" && event.event === "moved" && this.world && this.world.time - this._lastShot > 0.3) {
      this._lastShot = this.world.time;
      const t = this.t;
      // The attackFrom value has to match the goblins' receivesAttackFrom. An event without an
      // angle shoots at angle 0.
      launchProjectile(this, {
        animation: CommonSpriteSheet.fireBallRight,
        impactAnimation: CommonSpriteSheet.explosionAnimation,
        size: { width: 0.7 * t, height: 0.7 * t },
        angle: event.angle ?? 0,
        speed: 8 * t,
        damage: 10,
        attackFrom: "playerOrAlly",
        id: "sandbox",
        collisionAreas: [rectArea(0.1 * t, 0, t / 3, t / 3)],
        light: { radius: t / 2, blurBorder: t, color: withOpacity(0xffff9800, 0.3) },
      });
    }
  }

  override render(p: Painter): void {
    p.text("沙盒骑士", this.x + this.t / 2, this.y + 2, { fontSize: 4, color: 0xff40c4ff, fontWeight: 600 });
  }
}

class SandboxGoblin extends EnemyActor {
  constructor(t: number, column: number, row: number) {
    super({ position: { x: column * t, y: row * t }, size: { width: 0.8 * t, height: 0.8 * t } });
    this.animations = EnemySpriteSheet.simpleDirectionAnimation;
    this.receivesAttackFrom = "playerOrAlly";
    this.collisionAreas = [rectArea(0.2 * t, 0.2 * t, 0.4 * t, 0.4 * t)];
  }
  override receiveDamage(kind: "enemy" | "playerOrAlly", damage: number, id?: unknown): void {
    // The number is added before the base class handles the hit, while the goblin still has its
    // world and place. Fractions are cut off, so 9.8 shows as 9.
    this.world?.add(
      new DamageText(String(Math.trunc(damage)), {
        x: this.center.x,
        y: this.y,
        color: 0xffffffff,
        fontSize: this.width / 3,
      }),
    );
    super.receiveDamage(kind, damage, id);
  }
  /**
   * The smoke takes the goblin's position and size, and must be added before removal because it
   * goes in through the goblin's own world reference.
   */
  override die(): void {
    super.die();
    this.world?.add(
      new OneShotAnimation({
        animation: CommonSpriteSheet.smokeExplosion,
        position: this.position,
        size: { width: this.width, height: this.height },
      }),
    );
    this.removeFromParent();
  }
  override render(p: Painter): void {
    const fraction = this.life / this.maxLife;
    p.rect(this.x, this.y - 8, this.width, 4, { fill: 0xff000000, stroke: 0xffffffff, lineWidth: 1 });
    // Drawn over the black backing so that lost life shows as black. With 60 of 100 life the
    // fraction is 0.6, giving a bar 60% wide in the middle colour; exactly 2/3 also falls in that
    // middle band.
    p.rect(this.x, this.y - 8, this.width * fraction, 4, {
      fill: fraction > 2 / 3 ? 0xff4caf50 : fraction > 1 / 3 ? 0xffffeb3b : 0xfff44336,
    });
  }
}

class Bars extends InterfaceComponent {
  /**
   * Holds the knight itself rather than a copy of its life, so each draw shows the current value.
   */
  constructor(private readonly knight: SandboxKnight) {
    super({ position: { x: 0, y: 0 }, size: { width: 120, height: 40 } });
  }
  override render(p: Painter): void {
    p.line(26, 10, 116, 10, 12, 0xff37474f);
    // Takes 100 as full life: 50 ends the bar at 26 + 45 = 71, and 100 ends it at 116, level with
    // the dark track beneath.
    p.line(26, 10, 26 + (this.knight.life * 90) / 100, 10, 12, 0xff4caf50);
    p.line(26, 28, 26 + 90, 28, 12, 0xffffeb3b);
  }
}

class SandboxInterface extends InterfaceLayer {
  constructor(private readonly knight: SandboxKnight) {
    super();
  }
  override onMount(): void {
    void this.add(new Bars(this.knight));
    void this.add(
      new InterfaceButton({
        position: { x: 150, y: 5 },
        size: { width: 25, height: 25 },
        image: "out.png",
        onTap: () => console.log("quit tapped"),
      }),
    );
  }
}

function startWorld(): World {
  const host = document.getElementById("world") as HTMLElement;
  const engine = getEngine();
  engine.attach(host);
  // Makes the longer side of the host span 30 tiles: a 960 by 540 element gives t = 32. Everything
  // placed below is a multiple of it.
  const t = Math.max(host.clientWidth, host.clientHeight) / 30;
  // This one instance goes to both the world and the interface; a second one would leave the life
  // bar watching a knight that is not in play.
  const knight = new SandboxKnight(t);
  const chest = new Decoration({
    position: { x: 12 * t, y: 9 * t },
    size: { width: 0.6 * t, height: 0.6 * t },
    animation: CommonSpriteSheet.chestAnimated,
  });
  chest.collisionAreas = [rectArea(0, 0, 0.6 * t, 0.6 * t)];
  const stair = new Decoration({
    position: { x: 5 * t, y: 5 * t },
    size: { width: t, height: t },
    image: "itens/stairway.png",
    priority: 65,
  });
  const world = createWorld({
    map: { path: "map_index.json", tileSize: t },
    player: knight,
    interface: new SandboxInterface(knight),
    joystick: new Joystick({
      directional: {
        background: "joystick_background.png",
        knob: "joystick_knob.png",
        size: 100,
        margin: { left: 80, bottom: 80 },
      },
      actions: [
        {
          actionId: "range",
          image: "joystick_atack_range.png",
          size: 50,
          margin: { right: 160, bottom: 50 },
          enableDirection: true,
          backgroundDirection: "joystick_background.png",
          sizeFactorBackgroundDirection: 1.5,
        },
        { actionId: "melee", image: "joystick_atack.png", size: 80, margin: { right: 50, bottom: 50 } },
      ],
    }),
    decorations: [stair, chest],
    enemies: [new SandboxGoblin(t, 14, 11), new SandboxGoblin(t, 8, 12)],
    lightingColor: withOpacity(0xff000000, 0.7),
    overlayBuilderMap: {
      // The key must match the name in initialActiveOverlays, which is what opens the mini map at
      // the start.
      miniMap: (_context, w) =>
        new MiniMap(w, {
          size: 5 * t,
          margin: { top: 5, right: 2 },
          borderRadius: 10,
          borderColor: withOpacity(0xffffffff, 0.5),
        }),
    },
    initialActiveOverlays: ["miniMap"],
    // Both assignments run in one synchronous callback, so a script that polls for the ready flag
    // finds sandboxWorld set as well.
    onReady: (w) => {
      document.body.dataset.ready = "true";
      (window as unknown as { sandboxWorld: World }).sandboxWorld = w;
    },
  });
  return world;
}

gallery();
startWorld();
