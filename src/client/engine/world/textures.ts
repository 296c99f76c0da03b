// Texture reference counts: a world counts itself a user of each image texture it shows, and the
// last world to end that used one removes it from the game (textures are shared by all worlds).
import type Phaser from "phaser";
import { loadedImage } from "../images.ts";
import type { SpriteAnimation } from "../sprite-animation.ts";

/** Texture key → the worlds' texture sets counting themselves its users. */
const textureUsers = new Map<string, Set<WorldTextures>>();

/** The textures one world uses. */
export class WorldTextures {
  /** Every texture key this world counts, its own (the map picture) among them. */
  private readonly _keys = new Set<string>();
  /** Texture keys of the image paths this world counts itself a user of. */
  private readonly _byPath = new Map<string, string>();

  constructor(private readonly _textures: Phaser.Textures.TextureManager) {}

  /** Texture key of a loaded image, made on first use and counted for this world. */
  key(path: string): string | undefined {
    const known = this._byPath.get(path);
    // Counted for this world, the texture stays until the world ends.
    if (known !== undefined) return known;
    const key = `img:${path}`;
    const textures = this._textures;
    if (!textures.exists(key)) {
      const image = loadedImage(path);
      if (!image) return undefined;
      if (image instanceof HTMLCanvasElement) textures.addCanvas(key, image);
      // Phaser draws a bitmap as it draws an <img>.
      else textures.addImage(key, image as HTMLImageElement);
    }
    if (!this._keys.has(key)) {
      this._keys.add(key);
      const users = textureUsers.get(key) ?? new Set<WorldTextures>();
      textureUsers.set(key, users);
      users.add(this);
    }
    this._byPath.set(path, key);
    return key;
  }

  /** A texture of this world alone (its map picture): removed when the world ends. */
  own(key: string): void {
    this._keys.add(key);
  }

  /** The frame of `animation` now shown, added to the texture under `key` on first use. */
  frame(key: string, animation: SpriteAnimation): string {
    const texture = this._textures.get(key);
    const name = animation.currentFrameName;
    if (!texture.has(name)) {
      const rect = animation.currentFrame;
      texture.add(name, 0, rect.x, rect.y, rect.width, rect.height);
    }
    return name;
  }

  /** The world ended: removes the textures no other world uses. */
  release(): void {
    const textures = this._textures;
    for (const key of this._keys) {
      const users = textureUsers.get(key);
      users?.delete(this);
      if (!users || users.size === 0) {
        textureUsers.delete(key);
        if (textures.exists(key)) textures.remove(key);
      }
    }
    this._keys.clear();
    this._byPath.clear();
  }
}
