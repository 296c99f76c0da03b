// Debug drawing: the frame rate, and the collision, sensor and wall areas over the world.
import type Phaser from "phaser";
import { DEPTH_LIGHTING } from "../depths.ts";
import { placeArea, rectArea, type Shape, splitColor } from "../geometry.ts";
import type { World } from "./world.ts";

export interface DebugSettings {
  /** Draw collision (and sensor) areas. */
  showCollision?: boolean;
  /** 0xAARRGGBB */
  collisionColor?: number;
  sensorColor?: number;
  showFps?: boolean;
}

/** A world's debug drawing, made on the first frame that asks for it. */
export class DebugDraw {
  private _fps?: Phaser.GameObjects.Text;
  private _graphics?: Phaser.GameObjects.Graphics;

  constructor(private readonly _world: World) {}

  /** Every frame: draws what `world.debug` asks for, hides what it no longer does. */
  draw(): void {
    const world = this._world;
    const debug = world.debug;
    if (debug.showFps) {
      if (!this._fps) {
        this._fps = world.scene.add.text(4, 44, "", { font: "12px monospace", color: "#0f0" }).setScrollFactor(0);
        this._fps.setDepth(DEPTH_LIGHTING + 1);
        world._registerFixed(this._fps);
      }
      this._fps.setText(`${Math.round(world.engine.game.loop.actualFps)} fps`);
    }
    if (!debug.showCollision) {
      this._graphics?.setVisible(false);
      return;
    }
    this._graphics ??= world.scene.add.graphics().setDepth(DEPTH_LIGHTING - 1);
    const g = this._graphics.setVisible(true).clear();
    const draw = (shapes: Shape[], color: number) => {
      const { rgb, alpha } = splitColor(color);
      g.fillStyle(rgb, alpha);
      for (const s of shapes) {
        if (s.kind === "rect") g.fillRect(s.x, s.y, s.width, s.height);
        else g.fillCircle(s.cx, s.cy, s.radius);
      }
    };
    for (const component of world._registry.all) {
      if (!component.isMounted) continue;
      draw(component.collisionShapes(), debug.collisionColor ?? 0x8000ffff);
      if (component.sensorInterval !== undefined) draw(component.sensorShapes(), debug.sensorColor ?? 0x80b2ff59);
    }
    if (world.map) {
      const { tileSize: t, columns } = world.map;
      const walls: Shape[] = [];
      world.map.walls.forEach((wall, i) => {
        if (wall) walls.push(placeArea(rectArea(0, 0, t, t), (i % columns) * t, Math.floor(i / columns) * t));
      });
      draw(walls, debug.collisionColor ?? 0x8000ffff);
    }
  }
}
