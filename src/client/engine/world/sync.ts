// Each frame, a component's engine objects are brought in line with it: its sprite (image or
// animation frame, place, size, rotation, mirror, opacity, depth) and its painter's drawing.
import type { GameComponent } from "../component.ts";
import { DEPTH_INTERFACE } from "../depths.ts";
import { Painter } from "../painter.ts";
import type { World } from "./world.ts";

/** Brings `component`'s sprite and painter in line with it; `fixed` for the interface layer (screen space). */
export function syncComponent(world: World, component: GameComponent, fixed: boolean): void {
  // What to draw, read without making an object of it: this runs for every component every frame.
  const animation = component._shownAnimation();
  const path = animation ? animation.path : component._shownImage;
  const depth = component.effectivePriority + (fixed ? DEPTH_INTERFACE : 0);
  const cx = component.x + component.width / 2;
  const cy = component.y + component.height / 2;
  const sx = component.renderScale.x;
  const sy = component.renderScale.y;
  let sprite = component._sprite;
  const textures = world._textures;
  const key = path !== undefined && !component.hidden ? textures.key(path) : undefined;
  if (key) {
    let frame = "__BASE";
    if (animation) {
      // The frame shown last time needs no look-up.
      const name = animation.currentFrameName;
      frame = sprite?.frame.name === name && sprite.texture.key === key ? name : textures.frame(key, animation);
    }
    if (!sprite) {
      sprite = world.scene.add.sprite(cx, cy, key, frame);
      if (fixed) {
        sprite.setScrollFactor(0);
        world._registerFixed(sprite);
      }
      component._sprite = sprite;
    } else if (sprite.texture.key !== key || sprite.frame.name !== frame) {
      sprite.setTexture(key, frame);
    }
    // Phaser's setters of these mark the object for its renderer: written only when they change.
    if (!sprite.visible) sprite.visible = true;
    sprite.x = cx;
    sprite.y = cy;
    const width = component.width * sx;
    const height = component.height * sy;
    if (sprite.displayWidth !== width || sprite.displayHeight !== height) sprite.setDisplaySize(width, height);
    if (sprite.rotation !== component.angle) sprite.rotation = component.angle;
    sprite.flipX = component.mirror;
    if (sprite.alpha !== component.opacity) sprite.alpha = component.opacity;
    // Setting a depth queues a sort of the whole display list: only when it changed.
    if (sprite.depth !== depth) sprite.setDepth(depth);
  } else if (sprite?.visible) {
    sprite.setVisible(false);
  }
  if (component._hasRender) {
    if (!component._painter) {
      component._painter = new Painter(world.scene, (object) => fixed && world._registerFixed(object), fixed);
    }
    const painter = component._painter;
    painter.begin(depth + 0.5, cx, cy, sx, sy);
    if (!component.hidden) component.render(painter);
    painter.end();
    painter.setAlpha(component.opacity);
  }
}
