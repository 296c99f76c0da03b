import { loadImage } from "./images.ts";

export interface SpriteAnimationOptions {
  /** Image path under the asset folder. */
  path: string;
  frames: number;
  frameWidth: number;
  frameHeight: number;
  /** First frame's top-left corner in the image. */
  x?: number;
  y?: number;
  /** Seconds per frame. */
  stepTime?: number;
  loop?: boolean;
}

export interface FrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A run of equally sized frames side by side in one row of one image, with its own playback state.
 * Making one starts loading its image through the shared cache; `loaded` settles when it is in.
 */
export class SpriteAnimation {
  readonly path: string;
  readonly frameRects: readonly FrameRect[];
  /** Each frame's name in its texture, made once: drawing reads it every frame. */
  readonly frameNames: readonly string[];
  readonly stepTime: number;
  loop: boolean;
  readonly loaded: Promise<void>;
  /** Seconds played since the start. */
  elapsed = 0;
  private _finished = false;

  constructor(options: SpriteAnimationOptions) {
    this.path = options.path;
    this.stepTime = options.stepTime ?? 0.1;
    this.loop = options.loop ?? true;
    const x0 = options.x ?? 0;
    const y = options.y ?? 0;
    this.frameRects = Array.from({ length: options.frames }, (_, k) => ({
      x: x0 + options.frameWidth * k,
      y,
      width: options.frameWidth,
      height: options.frameHeight,
    }));
    this.frameNames = this.frameRects.map(frameName);
    this.loaded = loadImage(this.path).then(() => {});
    this.loaded.catch(() => {});
  }

  get frameCount(): number {
    return this.frameRects.length;
  }

  /** Seconds for one pass. */
  get duration(): number {
    return this.stepTime * this.frameCount;
  }

  get frameIndex(): number {
    const step = Math.floor(this.elapsed / this.stepTime + 1e-9);
    if (this.loop) return step % this.frameCount;
    return Math.min(step, this.frameCount - 1);
  }

  get currentFrame(): FrameRect {
    return this.frameRects[this.frameIndex];
  }

  get currentFrameName(): string {
    return this.frameNames[this.frameIndex];
  }

  /** True once a non-looping animation has shown its last frame for its full step. */
  get isFinished(): boolean {
    return this._finished;
  }

  /** Advances playback; returns true when this call finished a one-pass animation. */
  update(dt: number): boolean {
    if (this._finished) return false;
    this.elapsed += dt;
    if (!this.loop && this.elapsed >= this.duration - 1e-9) {
      this._finished = true;
      return true;
    }
    return false;
  }

  reset(): void {
    this.elapsed = 0;
    this._finished = false;
  }

  /** A fresh copy with its own playback state. */
  clone(): SpriteAnimation {
    const first = this.frameRects[0];
    return new SpriteAnimation({
      path: this.path,
      frames: this.frameCount,
      frameWidth: first.width,
      frameHeight: first.height,
      x: first.x,
      y: first.y,
      stepTime: this.stepTime,
      loop: this.loop,
    });
  }
}

/** Frame name inside an image's texture: its geometry, so animations cut from one file share frames. */
function frameName(frame: FrameRect): string {
  return `${frame.x},${frame.y},${frame.width},${frame.height}`;
}
