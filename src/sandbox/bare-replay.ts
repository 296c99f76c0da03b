// The fight map's content drawn by bare Phaser, for the fight map bench's baseline. A recording
// takes, after each frame of the real screen, what its scene shows: every image, sprite, text and
// graphics object with its texture, frame, place, size, depth and the cameras that see it, the
// cameras' views, and the lit areas in the darkness. A replay builds its own Phaser scene with
// the same objects and cameras and, each frame, sets them where the real screen had them (plain
// property writes), redraws the graphics and the darkness with its lights cut out, and lets
// Phaser render. What the replay leaves out is the engine layer: components, their updates and
// syncing, painters, culling, overlays, the link.
import Phaser from "phaser";
import { cssColor } from "../client/engine/index.ts";

type Kind = "image" | "text" | "graphics";

interface ObjectState {
  /** Index into the recording's objects. */
  index: number;
  x: number;
  y: number;
  texture: string;
  frame: string;
  scaleX: number;
  scaleY: number;
  originX: number;
  originY: number;
  rotation: number;
  flipX: boolean;
  alpha: number;
  depth: number;
  scrollX: number;
  scrollY: number;
  /** Bits of the recording's camera ids that leave the object out. */
  cameraFilter: number;
  text?: string;
  commands?: unknown[];
}

interface ObjectInfo {
  kind: Kind;
  /** The darkness: drawn by the replay itself. */
  lighting: boolean;
  style?: Phaser.Types.GameObjects.Text.TextStyle;
  resolution?: number;
}

interface CameraState {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  zoom: number;
  scrollX: number;
  scrollY: number;
  background: number;
  /** The clip's drawing commands, when the camera is masked. */
  mask?: unknown[];
}

/** One light stamped into the darkness: in the darkness canvas's pixels. */
interface Stamp {
  left: number;
  top: number;
  inner: number;
  outer: number;
  /** CSS colour of a coloured light, drawn over its cut. */
  color?: string;
}

interface FrameRecord {
  objects: ObjectState[];
  cameras: CameraState[];
  stamps: Stamp[];
}

interface Recording {
  objects: ObjectInfo[];
  frames: FrameRecord[];
  darkness: { color: string; width: number; height: number; displayWidth: number; displayHeight: number };
}

/** What a world exposes of its lights, read as our lighting layer reads them. */
export interface LightSource {
  components: readonly {
    x: number;
    y: number;
    width: number;
    height: number;
    hidden: boolean;
    light?: { radius: number; blurBorder: number; color: number };
  }[];
  view: { x: number; y: number; width: number; height: number };
  camera: { zoom: number };
}

const LIGHTING_RESOLUTION = 0.5;

export class Recorder {
  private readonly _index = new Map<Phaser.GameObjects.GameObject, number>();
  readonly recording: Recording;

  constructor(
    private readonly _scene: Phaser.Scene,
    private readonly _lights: LightSource,
    darknessColor: string,
  ) {
    this.recording = {
      objects: [],
      frames: [],
      darkness: { color: darknessColor, width: 2, height: 2, displayWidth: 2, displayHeight: 2 },
    };
  }

  /** Records what the scene shows now (call after a frame). */
  frame(): void {
    const objects: ObjectState[] = [];
    for (const object of this._scene.children.list) {
      const kind: Kind =
        object instanceof Phaser.GameObjects.Text ? "text" : object.type === "Graphics" ? "graphics" : "image";
      const o = object as Phaser.GameObjects.Image & Phaser.GameObjects.Text & Phaser.GameObjects.Graphics;
      if (!o.visible) continue;
      let index = this._index.get(object);
      const lighting = kind === "image" && o.texture.key.endsWith("-lighting");
      if (index === undefined) {
        index = this.recording.objects.length;
        this._index.set(object, index);
        this.recording.objects.push({
          kind,
          lighting,
          style: kind === "text" ? (o.style.toJSON() as Phaser.Types.GameObjects.Text.TextStyle) : undefined,
          resolution: kind === "text" ? o.style.resolution : undefined,
        });
      }
      if (lighting) {
        const source = o.texture.getSourceImage() as HTMLCanvasElement;
        Object.assign(this.recording.darkness, {
          width: source.width,
          height: source.height,
          displayWidth: o.displayWidth,
          displayHeight: o.displayHeight,
        });
      }
      objects.push({
        index,
        x: o.x,
        y: o.y,
        texture: kind === "image" ? o.texture.key : "",
        frame: kind === "image" ? String(o.frame.name) : "",
        scaleX: o.scaleX,
        scaleY: o.scaleY,
        originX: kind === "graphics" ? 0 : o.originX,
        originY: kind === "graphics" ? 0 : o.originY,
        rotation: o.rotation,
        flipX: kind === "graphics" ? false : o.flipX,
        alpha: o.alpha,
        depth: o.depth,
        scrollX: o.scrollFactorX,
        scrollY: o.scrollFactorY,
        cameraFilter: o.cameraFilter,
        text: kind === "text" ? o.text : undefined,
        commands: kind === "graphics" ? o.commandBuffer.slice() : undefined,
      });
    }
    const cameras = this._scene.cameras.cameras.map((c) => {
      const mask = c.mask as Phaser.Display.Masks.GeometryMask | null;
      return {
        id: c.id,
        x: c.x,
        y: c.y,
        width: c.width,
        height: c.height,
        zoom: c.zoom,
        scrollX: c.scrollX,
        scrollY: c.scrollY,
        background: c.backgroundColor.color,
        mask: mask?.geometryMask ? mask.geometryMask.commandBuffer.slice() : undefined,
      };
    });
    this.recording.frames.push({ objects, cameras, stamps: this._stamps() });
  }

  /** The lights in view, placed as the lighting layer places them. */
  private _stamps(): Stamp[] {
    const { components, view, camera } = this._lights;
    const zoom = camera.zoom * LIGHTING_RESOLUTION;
    const stamps: Stamp[] = [];
    for (const c of components) {
      const light = c.light;
      if (!light || c.hidden) continue;
      const cx = c.x + c.width / 2;
      const cy = c.y + c.height / 2;
      const reach = light.radius + light.blurBorder;
      if (cx + reach < view.x || cx - reach > view.x + view.width) continue;
      if (cy + reach < view.y || cy - reach > view.y + view.height) continue;
      const outer = reach * zoom;
      if (!(outer > 0)) continue;
      stamps.push({
        left: Math.round((cx - view.x) * zoom - outer),
        top: Math.round((cy - view.y) * zoom - outer),
        inner: light.radius * zoom,
        outer,
        color: light.color >>> 24 > 0 ? cssColor(light.color) : undefined,
      });
    }
    return stamps;
  }
}

/** A bare Phaser scene that shows a recording frame by frame. */
export class Replay {
  private readonly _scene = new Phaser.Scene({ key: "bare-replay" });
  private readonly _objects: (Phaser.GameObjects.Image | Phaser.GameObjects.Text | Phaser.GameObjects.Graphics)[] = [];
  private readonly _darkness = document.createElement("canvas");
  private readonly _context = this._darkness.getContext("2d") as CanvasRenderingContext2D;
  private _darknessTexture?: Phaser.Textures.CanvasTexture;
  private readonly _gradients = new Map<string, HTMLCanvasElement>();
  private readonly _cameras = new Map<number, Phaser.Cameras.Scene2D.Camera>();
  private readonly _masks = new Map<number, Phaser.GameObjects.Graphics>();
  private _shown: boolean[] = [];

  constructor(
    private readonly _game: Phaser.Game,
    private readonly _recording: Recording,
  ) {}

  /** Adds the scene; it is created on the game's next frame. */
  start(): void {
    this._game.scene.add("bare-replay", this._scene, true);
  }

  get started(): boolean {
    return this._scene.sys.settings.status === Phaser.Scenes.RUNNING;
  }

  /** Sets the scene to frame `k` of the recording (the game's next step renders it). */
  show(k: number): void {
    const record = this._recording.frames[k % this._recording.frames.length];
    this._setCameras(record.cameras);
    const shown = this._shown;
    for (let i = 0; i < shown.length; i++) shown[i] = false;
    for (const state of record.objects) {
      const object = this._objects[state.index] ?? this._make(state);
      shown[state.index] = true;
      this._apply(object, state);
    }
    for (let i = 0; i < this._objects.length; i++) {
      const object = this._objects[i];
      if (object && !shown[i]) object.visible = false;
    }
    this._drawDarkness(record.stamps);
  }

  destroy(): void {
    this._game.scene.remove("bare-replay");
    if (this._game.textures.exists("bare-darkness")) this._game.textures.remove("bare-darkness");
  }

  private _make(state: ObjectState): Phaser.GameObjects.Image | Phaser.GameObjects.Text | Phaser.GameObjects.Graphics {
    const info = this._recording.objects[state.index];
    const add = this._scene.add;
    let object: Phaser.GameObjects.Image | Phaser.GameObjects.Text | Phaser.GameObjects.Graphics;
    if (info.kind === "text") {
      object = add.text(0, 0, state.text ?? "", info.style);
      if (info.resolution) (object as Phaser.GameObjects.Text).setResolution(info.resolution);
    } else if (info.kind === "graphics") object = add.graphics();
    else if (info.lighting) {
      const d = this._recording.darkness;
      this._darkness.width = d.width;
      this._darkness.height = d.height;
      this._darknessTexture = this._scene.textures.addCanvas("bare-darkness", this._darkness) ?? undefined;
      object = add.image(0, 0, "bare-darkness").setDisplaySize(d.displayWidth, d.displayHeight);
    } else object = add.sprite(0, 0, state.texture, state.frame);
    this._objects[state.index] = object;
    this._shown[state.index] = true;
    return object;
  }

  private _apply(
    object: Phaser.GameObjects.Image | Phaser.GameObjects.Text | Phaser.GameObjects.Graphics,
    s: ObjectState,
  ): void {
    object.visible = true;
    object.x = s.x;
    object.y = s.y;
    object.rotation = s.rotation;
    object.alpha = s.alpha;
    object.scrollFactorX = s.scrollX;
    object.scrollFactorY = s.scrollY;
    object.cameraFilter = this._filter(s.cameraFilter);
    if (object.depth !== s.depth) object.setDepth(s.depth);
    if (object instanceof Phaser.GameObjects.Graphics) {
      object.commandBuffer = s.commands as number[];
      return;
    }
    if (object instanceof Phaser.GameObjects.Text) {
      if (object.text !== s.text) object.setText(s.text ?? "");
    } else if (!this._recording.objects[s.index].lighting) {
      if (object.texture.key !== s.texture || object.frame.name !== s.frame) object.setTexture(s.texture, s.frame);
      object.flipX = s.flipX;
      object.scaleX = s.scaleX;
      object.scaleY = s.scaleY;
    }
    if (object.originX !== s.originX || object.originY !== s.originY) object.setOrigin(s.originX, s.originY);
  }

  /** The recording's camera bits, as this scene's cameras' bits. */
  private _filter(recorded: number): number {
    if (recorded === 0) return 0;
    let out = 0;
    for (const [id, camera] of this._cameras) if (recorded & id) out |= camera.id;
    return out;
  }

  private _setCameras(cameras: CameraState[]): void {
    const manager = this._scene.cameras;
    cameras.forEach((state, i) => {
      let camera = this._cameras.get(state.id);
      if (!camera) {
        camera = i === 0 ? manager.main : manager.add(state.x, state.y, state.width, state.height);
        camera.setBackgroundColor(state.background);
        if (state.mask) {
          const clip = this._scene.make.graphics({}, false);
          clip.commandBuffer = state.mask as number[];
          this._masks.set(state.id, clip);
          camera.setMask(new Phaser.Display.Masks.GeometryMask(this._scene, clip), true);
        }
        this._cameras.set(state.id, camera);
      }
      if (
        camera.x !== state.x ||
        camera.y !== state.y ||
        camera.width !== state.width ||
        camera.height !== state.height
      )
        camera.setViewport(state.x, state.y, state.width, state.height);
      if (camera.zoom !== state.zoom) camera.setZoom(state.zoom);
      camera.scrollX = state.scrollX;
      camera.scrollY = state.scrollY;
      const clip = this._masks.get(state.id);
      if (clip && state.mask) clip.commandBuffer = state.mask as number[];
    });
  }

  /** The darkness with its lights cut out: each light's gradient drawn once per size, then stamped. */
  private _drawDarkness(stamps: readonly Stamp[]): void {
    if (!this._darknessTexture) return;
    const ctx = this._context;
    ctx.globalCompositeOperation = "copy";
    ctx.fillStyle = this._recording.darkness.color;
    ctx.fillRect(0, 0, this._darkness.width, this._darkness.height);
    for (const s of stamps) {
      ctx.globalCompositeOperation = "destination-out";
      ctx.drawImage(this._gradient(s.inner, s.outer, "rgba(0,0,0,1)"), s.left, s.top);
      if (s.color) {
        ctx.globalCompositeOperation = "source-over";
        ctx.drawImage(this._gradient(s.inner, s.outer, s.color), s.left, s.top);
      }
    }
    ctx.globalCompositeOperation = "source-over";
    this._darknessTexture.refresh();
  }

  private _gradient(inner: number, outer: number, color: string): HTMLCanvasElement {
    const cut = color === "rgba(0,0,0,1)";
    const key = `${color}|${inner.toFixed(1)}|${outer.toFixed(1)}`;
    let stamp = this._gradients.get(key);
    if (stamp) return stamp;
    stamp = document.createElement("canvas");
    stamp.width = stamp.height = Math.ceil(outer * 2);
    const ctx = stamp.getContext("2d") as CanvasRenderingContext2D;
    const gradient = ctx.createRadialGradient(outer, outer, 0, outer, outer, outer);
    if (cut) {
      gradient.addColorStop(0, color);
      gradient.addColorStop(Math.min(1, inner / outer), color);
      gradient.addColorStop(1, "rgba(0,0,0,0)");
    } else {
      gradient.addColorStop(0, color);
      gradient.addColorStop(1, "rgba(0,0,0,0)");
    }
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, stamp.width, stamp.height);
    this._gradients.set(key, stamp);
    return stamp;
  }
}
