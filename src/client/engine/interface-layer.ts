import Phaser from "phaser";
import { GameComponent } from "./component.ts";
import { loadedImage, loadImage } from "./images.ts";
import type { Painter } from "./painter.ts";
import type { World } from "./world/world.ts";

/** A component fixed on the screen: position and size in logical pixels from the top-left corner. */
export class InterfaceComponent extends GameComponent {
  /** A tap inside the component's rectangle. */
  onTap(): void {}
  onTapDown(): void {}
  onTapUp(): void {}
}

/** An image button of the interface layer, with an optional pressed look. */
export class InterfaceButton extends InterfaceComponent {
  pressed = false;

  constructor(
    readonly options: {
      position: { x: number; y: number };
      size: { width: number; height: number };
      image: string;
      imagePressed?: string;
      onTap?: () => void;
    },
  ) {
    super({ position: options.position, size: options.size });
    this.setImage(options.image);
    this.priority = 10;
  }

  protected override assets(): Promise<unknown>[] {
    const pending = super.assets();
    if (this.options.imagePressed) pending.push(loadImage(this.options.imagePressed));
    return pending;
  }

  protected override assetsReady(): boolean {
    return super.assetsReady() && (!this.options.imagePressed || !!loadedImage(this.options.imagePressed));
  }

  override onTapDown(): void {
    this.pressed = true;
    if (this.options.imagePressed) this.setImage(this.options.imagePressed);
  }

  override onTapUp(): void {
    this.pressed = false;
    this.setImage(this.options.image);
  }

  override onTap(): void {
    this.options.onTap?.();
  }
}

/**
 * The layer drawn over the world, fixed on the screen. Subclasses add their parts in `onMount`.
 */
export class InterfaceLayer {
  world?: World;
  private readonly _parts: InterfaceComponent[] = [];
  private _pressed = new Map<number, InterfaceComponent>();
  private _off?: () => void;
  private _adding: Promise<boolean>[] = [];

  /** Runs once when the layer is attached to its world. */
  onMount(): void {}

  add(component: InterfaceComponent): Promise<boolean> {
    this._parts.push(component);
    if (!this.world) return Promise.resolve(false);
    const added = this.world._addFixed(component);
    this._adding.push(added);
    return added;
  }

  get parts(): readonly InterfaceComponent[] {
    return this._parts.filter((p) => !p.isRemoved);
  }

  /** True when a shown part of the layer lies under the screen point (logical pixels). */
  covers(x: number, y: number): boolean {
    return this._parts.some(
      (p) => p.isMounted && !p.hidden && x >= p.x && x <= p.x + p.width && y >= p.y && y <= p.y + p.height,
    );
  }

  /** @internal */
  async _attach(world: World): Promise<void> {
    this.world = world;
    const input = world.scene.input;
    const hit = (pointer: Phaser.Input.Pointer) =>
      [...this._parts]
        .reverse()
        .find(
          (p) =>
            p.isMounted &&
            !p.hidden &&
            pointer.x >= p.x &&
            pointer.x <= p.x + p.width &&
            pointer.y >= p.y &&
            pointer.y <= p.y + p.height,
        );
    const down = (pointer: Phaser.Input.Pointer) => {
      const part = hit(pointer);
      if (!part) return;
      this._pressed.set(pointer.id, part);
      part.onTapDown();
    };
    const up = (pointer: Phaser.Input.Pointer) => {
      const part = this._pressed.get(pointer.id);
      if (!part) return;
      this._pressed.delete(pointer.id);
      part.onTapUp();
      if (hit(pointer) === part && part.isMounted) part.onTap();
    };
    input.on(Phaser.Input.Events.POINTER_DOWN, down);
    input.on(Phaser.Input.Events.POINTER_UP, up);
    input.on(Phaser.Input.Events.POINTER_UP_OUTSIDE, up);
    this._off = () => {
      input.off(Phaser.Input.Events.POINTER_DOWN, down);
      input.off(Phaser.Input.Events.POINTER_UP, up);
      input.off(Phaser.Input.Events.POINTER_UP_OUTSIDE, up);
    };
    this.onMount();
    // Parts added before the layer was attached, and those its onMount added: the world is ready once they are.
    await Promise.all([...this._parts.filter((p) => !p.world).map((p) => world._addFixed(p)), ...this._adding]);
    this._adding = [];
  }

  /** @internal */
  _layout(): void {}

  /** @internal */
  _detach(): void {
    this._off?.();
    this._off = undefined;
    this._pressed.clear();
  }
}

export type { Painter };
