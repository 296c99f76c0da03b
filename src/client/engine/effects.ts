/*
 * Short-lived world components that take themselves away again. One plays a sprite animation a
 * single time, the other floats a text upward while it fades. Both start showing in onMount and
 * end with removeFromParent, the first when its animation reports the finish, the second when the
 * age counted in update reaches its duration. Neither is solid.
 */
import type Phaser from "phaser";
import { GameComponent, type Light } from "./component.ts";
import { cssColor } from "./geometry.ts";
import { loadedImage } from "./images.ts";
import type { SpriteAnimation } from "./sprite-animation.ts";
import type { World } from "./world/world.ts";

/** An animation that plays once where it is put and then removes itself. */
export class OneShotAnimation extends GameComponent {
  constructor(
    readonly options: {
      animation: SpriteAnimation;
      position: { x: number; y: number };
      size: { width: number; height: number };
      onStart?: () => void;
      onFinish?: () => void;
      light?: Light;
      priority?: number;
    },
  ) {
    super({ position: options.position, size: options.size });
    this.light = options.light;
    this.priority = options.priority;
    this.collisionEnabled = false;
  }

  protected override assets(): Promise<unknown>[] {
    return [this.options.animation.loaded];
  }

  /**
   * Answers at once from the cache of finished images, where assets() gives a promise to wait on.
   */
  protected override assetsReady(): boolean {
    return !!loadedImage(this.options.animation.path);
  }

  override onMount(): void {
    this.playOnce(this.options.animation, {
      onStart: this.options.onStart,
      // Removal comes before the caller's onFinish, so the callback runs after this component has
      // asked to leave.
      onFinish: () => {
        this.removeFromParent();
        this.options.onFinish?.();
      },
    });
  }

  override isSolid(): boolean {
    return false;
  }
}

export interface DamageTextOptions {
  /** Centre of the text's start, in world units. */
  x: number;
  y: number;
  /** 0xAARRGGBB */
  color: number;
  fontSize: number;
  /** Seconds on screen. */
  duration?: number;
}

/** A number that floats up and fades out. */
export class DamageText extends GameComponent {
  private _text?: Phaser.GameObjects.Text;
  private _age = 0;
  /**
   * Kept apart because update overwrites y: the height is worked out from the start each frame,
   * not added up.
   */
  private readonly _startY: number;

  constructor(
    readonly content: string,
    readonly options: DamageTextOptions,
  ) {
    super({ position: { x: options.x, y: options.y }, size: { width: 0, height: 0 } });
    this._startY = options.y;
    // Below DEPTH_LIGHTING, which is 5,000,000.
    this.priority = 4_000_000;
  }

  override onMount(): void {
    const world = this.world as World;
    this._text = world.scene.add
      .text(this.x, this.y, this.content, {
        font: `700 ${Math.max(1, this.options.fontSize)}px sans-serif`,
        color: cssColor(this.options.color),
      })
      .setOrigin(0.5, 1)
      .setDepth(this.effectivePriority);
    // The text is an object of the scene, so it has to be destroyed along with the component's
    // scope.
    this.scope.add(() => this._text?.destroy());
  }

  /**
   * With fontSize 10 the whole rise is 20 units. At half the duration it has covered 20 * (1 -
   * 0.25) = 15 with alpha still 1; at three quarters alpha is 0.5.
   */
  override update(dt: number): void {
    const duration = this.options.duration ?? 1;
    this._age += dt;
    // Capped at 1, since a long last frame would otherwise turn the rise back down and make alpha
    // negative.
    const progress = Math.min(1, this._age / duration);
    // Rises quickly, then slows, fading in the second half.
    this.y = this._startY - this.options.fontSize * 2 * (1 - (1 - progress) ** 2);
    this._text?.setPosition(this.x, this.y).setAlpha(progress < 0.5 ? 1 : 2 * (1 - progress));
    if (progress >= 1) this.removeFromParent();
  }

  override isSolid(): boolean {
    return false;
  }
}
