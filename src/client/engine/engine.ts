import Phaser from "phaser";

export type PointerTransform = (clientX: number, clientY: number) => { x: number; y: number };

export interface EngineOptions {
  /** CANVAS is the faster renderer without a GPU. */
  renderer?: "canvas" | "webgl";
  width?: number;
  height?: number;
}

let instance: Engine | undefined;

/** Layout position of an element: offsets are free of CSS transforms, unlike client rectangles. */
function layoutOffset(element: HTMLElement): { left: number; top: number } {
  let left = 0;
  let top = 0;
  let at: HTMLElement | null = element;
  while (at) {
    left += at.offsetLeft;
    top += at.offsetTop;
    at = at.offsetParent as HTMLElement | null;
  }
  return { left, top };
}

/** The one Phaser.Game of the app, created on first use; worlds are scenes in it. */
export class Engine {
  readonly game: Phaser.Game;
  readonly booted: Promise<void>;
  private _pointerTransform?: PointerTransform;
  private _manual = false;
  private _manualTime = 0;
  private _resizeObserver?: ResizeObserver;
  private _host?: HTMLElement;

  constructor(options: EngineOptions = {}) {
    const parking = document.createElement("div");
    this.game = new Phaser.Game({
      type: options.renderer === "webgl" ? Phaser.WEBGL : Phaser.CANVAS,
      width: options.width ?? 640,
      height: options.height ?? 360,
      parent: parking,
      backgroundColor: "#000000",
      banner: false,
      audio: { noAudio: true },
      // The stick and the fire button are held together.
      input: { activePointers: 3, keyboard: false, mouse: true, touch: true },
      render: { pixelArt: true, antialias: false },
      scale: { mode: Phaser.Scale.NONE },
      scene: [],
    });
    this.booted = new Promise((resolve) => {
      if (this.game.scene.isBooted) resolve();
      else this.game.events.once(Phaser.Core.Events.READY, () => resolve());
    });
    this._installPointerHook();
  }

  get canvas(): HTMLCanvasElement {
    return this.game.canvas;
  }

  get width(): number {
    return this.game.scale.width;
  }

  get height(): number {
    return this.game.scale.height;
  }

  /** Puts the canvas into `host` and keeps the game at the host's size. */
  attach(host: HTMLElement): void {
    this._resizeObserver?.disconnect();
    this._host = host;
    host.appendChild(this.game.canvas);
    const fitToHost = () => {
      const width = Math.max(1, Math.round(host.clientWidth));
      const height = Math.max(1, Math.round(host.clientHeight));
      if (width !== this.width || height !== this.height) this.game.scale.resize(width, height);
      this.game.scale.refresh();
    };
    fitToHost();
    this.game.scale.refresh();
    this._resizeObserver = new ResizeObserver(fitToHost);
    this._resizeObserver.observe(host);
  }

  /** Takes the canvas out of `host` if it is still there. */
  detach(host: HTMLElement): void {
    if (this._host !== host) return;
    this._resizeObserver?.disconnect();
    this._resizeObserver = undefined;
    this._host = undefined;
    this.game.canvas.remove();
  }

  resize(width: number, height: number): void {
    this.game.scale.resize(width, height);
  }

  /**
   * Maps a pointer's client coordinates to the app's unrotated layout coordinates (when the app
   * is laid out rotated by CSS). Unset, Phaser's own mapping applies.
   */
  setPointerTransform(transform: PointerTransform | undefined): void {
    this._pointerTransform = transform;
  }

  private _installPointerHook(): void {
    const manager = this.game.input;
    const original = manager.transformPointer.bind(manager);
    manager.transformPointer = (pointer, pageX, pageY, wasMove) => {
      const transform = this._pointerTransform;
      if (!transform) return original(pointer, pageX, pageY, wasMove);
      const app = transform(pageX - window.scrollX, pageY - window.scrollY);
      const canvas = this.game.canvas;
      const offset = layoutOffset(canvas);
      const scaleX = this.width / (canvas.clientWidth || canvas.width);
      const scaleY = this.height / (canvas.clientHeight || canvas.height);
      pointer.prevPosition.x = pointer.position.x;
      pointer.prevPosition.y = pointer.position.y;
      pointer.position.x = (app.x - offset.left) * scaleX;
      pointer.position.y = (app.y - offset.top) * scaleY;
    };
  }

  /** Stops the browser-driven loop: frames then run only through `step` (tests, benchmarks). */
  useManualSteps(): void {
    this._manual = true;
    this.game.loop.sleep();
  }

  /** Runs one whole frame (update and render of every scene) of `ms` milliseconds. */
  step(ms = 1000 / 60): void {
    if (!this._manual) this.useManualSteps();
    this._manualTime += ms;
    this.game.step(this._manualTime, ms);
  }

  /** Worlds currently in the game. */
  get sceneCount(): number {
    return this.game.scene.getScenes(false).length;
  }
}

/** The app's engine; made on first call. */
export function getEngine(options?: EngineOptions): Engine {
  instance ??= new Engine(options);
  return instance;
}
