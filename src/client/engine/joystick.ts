// The virtual joystick: a directional stick and action buttons, multi-touch, held by touches or
// the mouse (and the keyboard: joystick-keyboard.ts), laid out in screen space over the world,
// and the events it gives its observers (the player) each frame.
import Phaser from "phaser";
import type { Disposer } from "../../protocol/scope.ts";
import { DEPTH_JOYSTICK } from "./depths.ts";
import { directionFromAngle } from "./geometry.ts";
import { loadImage } from "./images.ts";
import type { JoystickActionEvent, JoystickDirectionalEvent, JoystickObserver } from "./joystick-events.ts";
import { buttonKeys, isTyping, keyStickAngle, listenToKeys } from "./joystick-keyboard.ts";
import type { World } from "./world/world.ts";

export interface JoystickDirectionalOptions {
  background: string;
  knob: string;
  /** Diameter in logical pixels. */
  size: number;
  /** Of the stick's centre from the bottom-left corner. */
  margin: { left: number; bottom: number };
}

export interface JoystickActionOptions {
  /** Handed back in every event of this button. */
  actionId: unknown;
  image: string;
  imagePressed?: string;
  /** Diameter in logical pixels. */
  size: number;
  /** Of the button's centre from the bottom-right corner. */
  margin: { right: number; bottom: number };
  /** The button can be dragged to aim: moved events carry the knob's angle. */
  enableDirection?: boolean;
  /** Drawn under the dragged button while aiming. */
  backgroundDirection?: string;
  /** Size of the aiming background relative to the button. */
  sizeFactorBackgroundDirection?: number;
  /** KeyboardEvent.code values that press this button on desktop. */
  keys?: string[];
  /** A mouse button held over the world (off the stick, buttons and interface) holds this button, aimed at the pointer. */
  mouseAim?: boolean;
}

export interface JoystickOptions {
  /**
   * Without this no stick is drawn and no pointer can grab one, yet the direction keys and
   * `setStick` still move the stick's state and reach the observers.
   */
  directional?: JoystickDirectionalOptions;
  actions?: JoystickActionOptions[];
  /** Arrows/WASD for the stick and keys for the buttons. Default true. */
  keyboard?: boolean;
}

/**
 * Live state of one configured button. Whoever takes hold of it writes these fields first and then
 * calls `_pressAction`, because `_placeButton` draws from them.
 */
interface ActionState {
  options: JoystickActionOptions;
  button?: Phaser.GameObjects.Image;
  background?: Phaser.GameObjects.Image;
  /**
   * Undefined while no pointer holds the button. A mouse aiming over the world sets it too, so
   * `mouseAt` is what tells that hold from a finger or mouse on the button itself.
   */
  pointerId?: number;
  /** Held by a mouse button over the world: aimed at the pointer, at these screen coordinates. */
  mouseAt?: { x: number; y: number };
  keyHeld: boolean;
  /**
   * Radians with screen y pointing down: 0 is right, a quarter turn (about 1.57) is down. A
   * release keeps it and zeroes the intensity.
   */
  angle: number;
  intensity: number;
  /**
   * Centre in screen pixels, written by `_layout`; hit tests in `_onDown` and drags in `_onMove`
   * measure from it.
   */
  cx: number;
  cy: number;
}

/** The virtual joystick: a directional stick and action buttons, multi-touch, with keyboard on desktop. */
export class Joystick {
  readonly options: JoystickOptions;
  private _observers: JoystickObserver[] = [];
  private _world?: World;
  private _stickBackground?: Phaser.GameObjects.Image;
  private _stickKnob?: Phaser.GameObjects.Image;
  /**
   * While a pointer owns the stick, `_update` ignores the direction keys, so the two can't fight
   * over the angle.
   */
  private _stickPointer?: number;
  private _stickCenter = { x: 0, y: 0 };
  /**
   * Kept when the stick comes to rest, since a button pressed by key aims along the last
   * direction.
   */
  private _stickAngle = 0;
  private _stickIntensity = 0;
  private _stickActive = false;
  /**
   * Codes now down. `listenToKeys` holds this same set and reads it on a lost focus, so change it
   * in place; a replacement set would leave the listener with a stale one.
   */
  private _keysDown = new Set<string>();
  /**
   * Remembers that the keys moved the stick, so letting go rests it once. Without it, each frame
   * with no direction key down would also stop a stick set through `setStick`.
   */
  private _keyboardMoving = false;
  private _actions: ActionState[];
  private _cleanup: Disposer[] = [];

  constructor(options: JoystickOptions) {
    this.options = options;
    this._actions = (options.actions ?? []).map((action) => ({
      options: action,
      keyHeld: false,
      angle: 0,
      intensity: 0,
      cx: 0,
      cy: 0,
    }));
  }

  /**
   * The disposer builds a new array instead of editing the old one, so an observer may remove
   * itself while an event is being handed out without making the loop skip a neighbour. An
   * observer added twice is told twice, and either disposer removes both entries.
   */
  addObserver(observer: JoystickObserver): Disposer {
    this._observers.push(observer);
    return () => {
      this._observers = this._observers.filter((o) => o !== observer);
    };
  }

  /** The stick as it is now. */
  get directional(): JoystickDirectionalEvent {
    // At rest the direction is left out but the last angle is still reported.
    if (!this._stickActive) return { angle: this._stickAngle, intensity: 0 };
    return {
      direction: directionFromAngle(this._stickAngle),
      angle: this._stickAngle,
      intensity: this._stickIntensity,
    };
  }

  private _emitDirectional(): void {
    const event = this.directional;
    for (const observer of this._observers) observer.joystickChangeDirectional(event);
  }

  private _emitAction(event: JoystickActionEvent): void {
    for (const observer of this._observers) observer.joystickAction(event);
  }

  /** Presses an action button as a touch would (also used by the keyboard). */
  press(actionId: unknown): void {
    // Ids are matched with `===`, so an object id must be the very same object. An unknown id does
    // nothing, and of two buttons sharing an id the first is taken.
    const state = this._actions.find((a) => a.options.actionId === actionId);
    if (state) this._pressAction(state);
  }

  release(actionId: unknown): void {
    const state = this._actions.find((a) => a.options.actionId === actionId);
    if (state) this._releaseAction(state);
  }

  /** Moves the stick as a touch would: `intensity` 0 puts it at rest. */
  setStick(angle: number, intensity: number): void {
    // Coming to rest is announced here because `_update` reports just an active stick; otherwise
    // observers would keep acting on the last direction. Movement itself waits for the next
    // frame's report.
    const wasActive = this._stickActive;
    this._stickAngle = angle;
    this._stickIntensity = Math.min(1, intensity);
    this._stickActive = intensity > 0;
    if (wasActive && !this._stickActive) this._emitDirectional();
    this._placeKnob();
  }

  // ---- engine side ----

  private async _image(world: World, path: string): Promise<string> {
    // Gives a usable texture key even when loading fails, so one bad image can't abort `_attach`
    // before the input listeners are in place.
    try {
      await loadImage(path);
      return world._texture(path) ?? this._fallback(world);
    } catch {
      return this._fallback(world);
    }
  }

  /** A plain circle where an image is missing, so the joystick still works. */
  private _fallback(world: World): string {
    // A fixed key, so the circle is drawn once and later missing images share it.
    const key = "joystick-fallback";
    if (!world.scene.textures.exists(key)) {
      const canvas = world.scene.textures.createCanvas(key, 64, 64);
      const ctx = canvas?.getContext();
      if (ctx) {
        ctx.fillStyle = "rgba(255,255,255,0.6)";
        ctx.beginPath();
        ctx.arc(32, 32, 31, 0, Math.PI * 2);
        ctx.fill();
        canvas?.refresh();
      }
    }
    return key;
  }

  /**
   * `depth` is an offset within the joystick: stick background 0, knob 1, aiming background 2,
   * button 3, so the part being dragged is drawn above its base.
   */
  private _fixedImage(world: World, key: string, depth: number, alpha: number): Phaser.GameObjects.Image {
    const image = world.scene.add
      .image(0, 0, key)
      .setScrollFactor(0)
      .setDepth(DEPTH_JOYSTICK + depth)
      .setAlpha(alpha);
    world._registerFixed(image);
    return image;
  }

  /** @internal */
  async _attach(world: World): Promise<void> {
    this._world = world;
    // The player is read once, here. One given to the world after this point has to be added
    // through `addObserver`.
    if (world.player) this._cleanup.push(this.addObserver(world.player));
    const directional = this.options.directional;
    if (directional) {
      this._stickBackground = this._fixedImage(world, await this._image(world, directional.background), 0, 0.5);
      this._stickKnob = this._fixedImage(world, await this._image(world, directional.knob), 1, 0.8);
    }
    for (const state of this._actions) {
      const o = state.options;
      if (o.enableDirection) {
        state.background = this._fixedImage(world, await this._image(world, o.backgroundDirection ?? o.image), 2, 0.5);
        // Hidden until `_placeButton` finds the button being dragged.
        state.background.setVisible(false);
      }
      state.button = this._fixedImage(world, await this._image(world, o.image), 3, 0.8);
      // The returned key is dropped: the point is to have the image loaded before the first press,
      // when `_placeButton` looks its texture up without waiting.
      if (o.imagePressed) await this._image(world, o.imagePressed);
    }
    // The world can be disposed while the images are awaited; stopping here keeps listeners off a
    // scene that is going away.
    if (world.isDisposed) return;
    const input = world.scene.input;
    input.on(Phaser.Input.Events.POINTER_DOWN, this._onDown, this);
    input.on(Phaser.Input.Events.POINTER_MOVE, this._onMove, this);
    input.on(Phaser.Input.Events.POINTER_UP, this._onUp, this);
    input.on(Phaser.Input.Events.POINTER_UP_OUTSIDE, this._onUp, this);
    // Phaser removes a listener by function and context, so both must match the `on` calls above.
    this._cleanup.push(() => {
      input.off(Phaser.Input.Events.POINTER_DOWN, this._onDown, this);
      input.off(Phaser.Input.Events.POINTER_MOVE, this._onMove, this);
      input.off(Phaser.Input.Events.POINTER_UP, this._onUp, this);
      input.off(Phaser.Input.Events.POINTER_UP_OUTSIDE, this._onUp, this);
    });
    if (this.options.keyboard ?? true) {
      this._cleanup.push(listenToKeys((event, down) => this._onKey(event, down), this._keysDown));
    }
    this._layout();
  }

  /** @internal */
  _layout(): void {
    const world = this._world;
    if (!world) return;
    // Margins run from the bottom corners. On an 800 by 400 screen, a stick margin of left 80,
    // bottom 70 puts its centre at (80, 330), and a button margin of right 60, bottom 50 gives
    // (740, 350).
    const { width, height } = world.screen;
    const directional = this.options.directional;
    if (directional && this._stickBackground && this._stickKnob) {
      this._stickCenter = { x: directional.margin.left, y: height - directional.margin.bottom };
      this._stickBackground
        .setPosition(this._stickCenter.x, this._stickCenter.y)
        .setDisplaySize(directional.size, directional.size);
      this._stickKnob.setDisplaySize(directional.size / 2, directional.size / 2);
      this._placeKnob();
    }
    for (const state of this._actions) {
      const o = state.options;
      state.cx = width - o.margin.right;
      state.cy = height - o.margin.bottom;
      // `_placeButton` and `_onMove` use the same default of 1.5; change them together, or the
      // button's travel no longer matches the background drawn under it.
      const factor = o.sizeFactorBackgroundDirection ?? 1.5;
      state.background?.setPosition(state.cx, state.cy).setDisplaySize(o.size * factor, o.size * factor);
      this._placeButton(state);
    }
  }

  private _placeKnob(): void {
    const directional = this.options.directional;
    if (!directional || !this._stickKnob) return;
    // A stick of size 120 at intensity 0.5 moves its knob 30 pixels from the centre; at rest the
    // reach is 0 whatever the angle.
    const reach = (directional.size / 2) * this._stickIntensity * (this._stickActive ? 1 : 0);
    this._stickKnob.setPosition(
      this._stickCenter.x + Math.cos(this._stickAngle) * reach,
      this._stickCenter.y + Math.sin(this._stickAngle) * reach,
    );
  }

  private _placeButton(state: ActionState): void {
    const button = state.button;
    if (!button) return;
    const o = state.options;
    // A mouse aiming over the world counts as held, for the pressed look, but not as dragged, so
    // the button stays at its centre and its aiming background stays hidden.
    const held = state.pointerId !== undefined || state.keyHeld;
    const dragged = state.pointerId !== undefined && state.mouseAt === undefined;
    const reach =
      o.enableDirection && dragged ? ((o.size * (o.sizeFactorBackgroundDirection ?? 1.5)) / 2) * state.intensity : 0;
    button.setPosition(state.cx + Math.cos(state.angle) * reach, state.cy + Math.sin(state.angle) * reach);
    button.setDisplaySize(o.size, o.size);
    if (o.imagePressed && this._world) {
      const key = this._world._texture(held ? o.imagePressed : o.image);
      // Display size is stored as a scale of the texture's own size, so it is set again after a
      // swap. With no texture under the key, the current one stays, such as the fallback circle.
      if (key && button.texture.key !== key) button.setTexture(key).setDisplaySize(o.size, o.size);
    }
    state.background?.setVisible(o.enableDirection === true && dragged);
  }

  private _pressAction(state: ActionState): void {
    this._emitAction({ id: state.options.actionId, event: "pressed" });
    this._placeButton(state);
  }

  private _releaseAction(state: ActionState): void {
    // The hold is cleared before observers are told, so one that reacts by calling back into the
    // joystick finds the button free. The later pointer-up then matches nothing and sends no
    // second release.
    state.pointerId = undefined;
    state.mouseAt = undefined;
    state.keyHeld = false;
    state.intensity = 0;
    this._emitAction({ id: state.options.actionId, event: "released" });
    this._placeButton(state);
  }

  private _onDown(pointer: Phaser.Input.Pointer): void {
    const directional = this.options.directional;
    // A pointer is offered to the stick first, then to the buttons, then to mouse aiming, and the
    // first taker keeps it. With the stick already held, a second finger nearby can still press a
    // button.
    if (directional && this._stickPointer === undefined) {
      const dx = pointer.x - this._stickCenter.x;
      const dy = pointer.y - this._stickCenter.y;
      // Half as far again as the drawn radius: a stick of size 120 has radius 60 and is grabbed
      // from up to 90 pixels away.
      if (Math.hypot(dx, dy) <= directional.size * 0.75) {
        this._stickPointer = pointer.id;
        this._dragStick(pointer);
        return;
      }
    }
    for (const state of this._actions) {
      if (state.pointerId !== undefined) continue;
      // Slightly wider than the image: a button of size 60 answers up to 36 pixels from its
      // centre, 6 beyond its edge.
      if (Math.hypot(pointer.x - state.cx, pointer.y - state.cy) <= state.options.size * 0.6) {
        state.pointerId = pointer.id;
        state.angle = 0;
        state.intensity = 0;
        this._pressAction(state);
        return;
      }
    }
    // A mouse button anywhere else over the world fires towards the pointer (touches never do).
    if (pointer.wasTouch || this._world?.interfaceLayer?.covers(pointer.x, pointer.y)) return;
    const aimed = this._actions.find((state) => state.options.mouseAim && state.pointerId === undefined);
    if (!aimed) return;
    // A key may already hold this button; releasing it first gives observers a pressed and
    // released pair before the new press, not two presses in a row.
    if (aimed.keyHeld) this._releaseAction(aimed);
    aimed.pointerId = pointer.id;
    aimed.mouseAt = { x: pointer.x, y: pointer.y };
    aimed.intensity = 1;
    this._pressAction(aimed);
  }

  private _dragStick(pointer: Phaser.Input.Pointer): void {
    const directional = this.options.directional;
    if (!directional) return;
    const dx = pointer.x - this._stickCenter.x;
    const dy = pointer.y - this._stickCenter.y;
    const distance = Math.hypot(dx, dy);
    // With size 120 the radius is 60: under 6 pixels is rest and keeps the old angle, 30 pixels
    // gives intensity 0.5, and anything past 60 stays at 1.
    const radius = directional.size / 2;
    // A small dead zone keeps a resting thumb from walking.
    if (distance < radius * 0.1) this.setStick(this._stickAngle, 0);
    else this.setStick(Math.atan2(dy, dx), Math.min(1, distance / radius));
  }

  private _onMove(pointer: Phaser.Input.Pointer): void {
    if (pointer.id === this._stickPointer) {
      this._dragStick(pointer);
      return;
    }
    for (const state of this._actions) {
      if (state.pointerId === pointer.id && state.mouseAt) {
        // Stored only; `_update` turns it into a world point and reports it.
        state.mouseAt = { x: pointer.x, y: pointer.y };
        continue;
      }
      if (state.pointerId !== pointer.id || !state.options.enableDirection) continue;
      const dx = pointer.x - state.cx;
      const dy = pointer.y - state.cy;
      const radius = (state.options.size * (state.options.sizeFactorBackgroundDirection ?? 1.5)) / 2;
      // Within a pixel of the centre the angle would jump about, so the previous one is kept. No
      // event is sent from here, which limits reports to one a frame however often the pointer
      // moves.
      if (Math.hypot(dx, dy) > 1) state.angle = Math.atan2(dy, dx);
      state.intensity = Math.min(1, Math.hypot(dx, dy) / radius);
      this._placeButton(state);
    }
  }

  private _onUp(pointer: Phaser.Input.Pointer): void {
    if (pointer.id === this._stickPointer) {
      this._stickPointer = undefined;
      // Sends the rest event through `setStick`, as the pointer no longer drives the stick.
      this.setStick(this._stickAngle, 0);
      return;
    }
    for (const state of this._actions) if (state.pointerId === pointer.id) this._releaseAction(state);
  }

  private _onKey(event: KeyboardEvent, down: boolean): void {
    // The key releases made on a lost focus are never dispatched, so they have no target and pass
    // this test.
    if (isTyping(event)) return;
    const code = event.code;
    // Drops the repeated keydown events of a key kept down, and a keyup whose keydown was not
    // recorded.
    if (down === this._keysDown.has(code)) return;
    if (down) this._keysDown.add(code);
    else this._keysDown.delete(code);
    this._actions.forEach((state, index) => {
      const keys = buttonKeys(state.options.keys, index);
      // Keys leave a button alone while a pointer holds it. If its key comes up meanwhile, the
      // pointer's release clears `keyHeld` as well.
      if (!keys.includes(code) || state.pointerId !== undefined) return;
      if (down && !state.keyHeld) {
        state.keyHeld = true;
        // Aim where the stick last pointed.
        state.angle = this._stickAngle;
        this._pressAction(state);
      } else if (!down && state.keyHeld) {
        this._releaseAction(state);
      }
    });
  }

  /** @internal Every frame: the stick's state while held, and the knob's angle of each held aiming button. */
  _update(_dt: number): void {
    if (this._stickPointer === undefined) {
      // Right and down together sum to (1, 1), an angle of about 0.79; left and right cancel to
      // undefined, which rests the stick. Intensity is 1 for any direction held by keys.
      const angle = keyStickAngle(this._keysDown);
      if (angle !== undefined) {
        this._keyboardMoving = true;
        this.setStick(angle, 1);
      } else if (this._keyboardMoving) {
        this._keyboardMoving = false;
        this.setStick(this._stickAngle, 0);
      }
    }
    // Comes after the keys are read and before the buttons, so observers get this frame's
    // direction ahead of any aim based on it.
    if (this._stickActive) this._emitDirectional();
    for (const state of this._actions) {
      if (state.mouseAt && this._world) {
        // The world moves under a still pointer: its world point is taken again each frame.
        const view = this._world.view;
        const zoom = this._world.camera.zoom;
        // Screen pixels are divided by the zoom before the view's corner is added: view x 100,
        // pointer x 50 and zoom 2 give world x 125.
        const point = { x: view.x + state.mouseAt.x / zoom, y: view.y + state.mouseAt.y / zoom };
        this._emitAction({ id: state.options.actionId, event: "moved", intensity: 1, aim: "pointer", point });
        continue;
      }
      if (!state.options.enableDirection) continue;
      // A button held by key keeps turning with the stick, and stays on the last angle once the
      // stick rests.
      if (state.keyHeld) state.angle = this._stickAngle;
      if (state.pointerId !== undefined || state.keyHeld) {
        this._emitAction({
          id: state.options.actionId,
          event: "moved",
          angle: state.angle,
          intensity: state.intensity,
          aim: state.keyHeld ? "key" : "button",
        });
      }
    }
  }

  /** @internal */
  _detach(): void {
    // `splice(0)` empties the list as it hands it over, so a second detach repeats no cleanup and
    // a new attach starts from an empty list.
    for (const cleanup of this._cleanup.splice(0)) cleanup();
    this._stickBackground?.destroy();
    this._stickKnob?.destroy();
    for (const state of this._actions) {
      state.button?.destroy();
      state.background?.destroy();
      state.pointerId = undefined;
    }
    // From here `_layout` returns at once and `_placeButton` looks up no textures.
    this._world = undefined;
  }
}
