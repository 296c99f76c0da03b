import Phaser from "phaser";
import { DEPTH_OVERLAY } from "./depths.ts";
import { splitColor } from "./geometry.ts";
import type { Overlay, World } from "./world.ts";

export interface MiniMapOptions {
  /** Edge of the square in logical pixels. */
  size: number;
  /** From the top-right corner of the screen. */
  margin: { top: number; right: number };
  borderRadius?: number;
  /** 0xAARRGGBB */
  borderColor?: number;
  zoom?: number;
}

/** A second camera on the world in a corner of the screen, centred where the main camera looks. */
export class MiniMap implements Overlay {
  readonly camera: Phaser.Cameras.Scene2D.Camera;
  private readonly _border: Phaser.GameObjects.Graphics;
  /** The rounded square the camera's picture is clipped to (canvas renderer; WebGL shows it square). */
  private readonly _clip?: Phaser.GameObjects.Graphics;
  private readonly _onResize: () => void;

  constructor(
    private readonly _world: World,
    readonly options: MiniMapOptions,
  ) {
    this.camera = _world.addCamera(0, 0, options.size, options.size);
    this.camera.setZoom(options.zoom ?? 1);
    this.camera.setBackgroundColor(0x000000);
    this._border = _world.scene.add.graphics().setScrollFactor(0).setDepth(DEPTH_OVERLAY);
    _world._registerFixed(this._border);
    if (_world.engine.game.renderer.type === Phaser.CANVAS) {
      this._clip = _world.scene.make.graphics({}, false);
      this.camera.setMask(new Phaser.Display.Masks.GeometryMask(_world.scene, this._clip), true);
    }
    this._onResize = () => this.layout();
    _world.engine.game.scale.on("resize", this._onResize);
    this.layout();
  }

  layout(): void {
    const { size, margin } = this.options;
    const x = this._world.screen.width - margin.right - size;
    const y = margin.top;
    this.camera.setViewport(x, y, size, size);
    const radius = this.options.borderRadius ?? 0;
    const { rgb, alpha } = splitColor(this.options.borderColor ?? 0x80ffffff);
    this._border.clear().lineStyle(1, rgb, alpha).strokeRoundedRect(x, y, size, size, radius);
    this._clip?.clear().fillStyle(0xffffff, 1).fillRoundedRect(x, y, size, size, radius);
  }

  destroy(): void {
    this._world.engine.game.scale.off("resize", this._onResize);
    this._border.destroy();
    this.camera.clearMask(true);
    this._clip?.destroy();
    this._world.removeCamera(this.camera);
  }
}
