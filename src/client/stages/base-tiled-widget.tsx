// The game host: one running world per map screen, covered in black with a spinner until the
// engine reports it loaded, then the cover cross-fades away in 500 ms.
import { Component } from "preact";
import {
  createWorld,
  type GameComponent,
  getEngine,
  type InterfaceLayer,
  type Joystick,
  type MapSource,
  type OverlayBuilder,
  type PlayerActor,
  type World,
  withOpacity,
} from "../engine/index.ts";
import "./base-tiled-widget.css";

export interface BaseTiledWidgetProps {
  map: MapSource;
  joystick: Joystick;
  player: PlayerActor;
  interface: InterfaceLayer;
  /** 0xAARRGGBB ambient darkness. */
  lightingColor: number;
  decorations?: GameComponent[];
  enemies?: GameComponent[];
  components?: GameComponent[];
  overlayBuilderMap?: Record<string, OverlayBuilder>;
  initialActiveOverlays?: string[];
  onReady?: (world: World) => void;
  /** The hosting screen, handed to the world for components that navigate. */
  context?: unknown;
}

/** A stream of booleans with one listener at most; closing drops the listener. */
class LoadingStream {
  private _listener?: (value: boolean) => void;
  private _closed = false;
  private _last?: boolean;

  get isClosed(): boolean {
    return this._closed;
  }

  /** The last value, if any came. */
  get last(): boolean | undefined {
    return this._last;
  }

  listen(listener: (value: boolean) => void): void {
    if (this._listener) throw new Error("the loading stream has a listener already");
    this._listener = listener;
  }

  add(value: boolean): void {
    if (this._closed) return;
    this._last = value;
    this._listener?.(value);
  }

  close(): void {
    this._closed = true;
    this._listener = undefined;
  }
}

interface HostState {
  loading: boolean;
  /** The cover is fading out (loading has ended). */
  fading: boolean;
  coverGone: boolean;
}

export class BaseTiledWidget extends Component<BaseTiledWidgetProps, HostState> {
  /** Length of the cover's cross-fade, linear both ways. */
  static readonly fadeDuration = 500;
  /** Between the ready notification and hiding the cover. */
  static readonly hideDelay = 0;
  static showCollision = false;
  static showFps = false;
  /** Cyan at opacity 0.5. */
  static readonly collisionColor = withOpacity(0xff00ffff, 0.5);
  /** Light green accent at opacity 0.5. */
  static readonly sensorColor = withOpacity(0xffb2ff59, 0.5);

  _game?: World;
  _loadingStream?: LoadingStream;
  private _host?: HTMLDivElement;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  /** The configuration the world was built from; later ones are ignored. */
  private readonly _first: BaseTiledWidgetProps;

  constructor(props: BaseTiledWidgetProps) {
    super(props);
    this._first = props;
    this.state = { loading: true, fading: false, coverGone: false };
  }

  override componentDidMount(): void {
    const host = this._host;
    if (host) getEngine().attach(host);
    this._loadingStream = new LoadingStream();
    this._loadingStream.listen((loading) => {
      if (loading) this.setState({ loading: true, fading: false, coverGone: false });
      else {
        this.setState({ loading: false, fading: true });
        this._timers.push(setTimeout(() => this.setState({ coverGone: true }), BaseTiledWidget.fadeDuration));
      }
    });
    this._buildGame();
  }

  /** A rebuilt screen hands a new configuration: the first world stays as it is. */
  override shouldComponentUpdate(_props: BaseTiledWidgetProps, state: HostState): boolean {
    return state !== this.state;
  }

  override componentWillUnmount(): void {
    this._loadingStream?.close();
    for (const timer of this._timers) clearTimeout(timer);
    this._game?.dispose();
    if (this._host) getEngine().detach(this._host);
  }

  _buildGame(): void {
    if (this._game) return;
    const p = this._first;
    const components = p.components ?? [];
    this._game = createWorld({
      context: p.context,
      joystick: p.joystick,
      player: p.player,
      interface: p.interface,
      map: p.map,
      decorations: p.decorations,
      enemies: p.enemies,
      components,
      lightingColor: p.lightingColor,
      overlayBuilderMap: p.overlayBuilderMap,
      initialActiveOverlays: p.initialActiveOverlays,
      debug: {
        showCollision: BaseTiledWidget.showCollision,
        showFps: BaseTiledWidget.showFps,
        collisionColor: BaseTiledWidget.collisionColor,
        sensorColor: BaseTiledWidget.sensorColor,
      },
      onReady: (world) => {
        p.onReady?.(world);
        this._hideProgress();
      },
    });
  }

  /** Ends the loading state on a later turn of the event loop, never inside the ready callback. */
  _hideProgress(): void {
    this._timers.push(setTimeout(() => this._loadingStream?.add(false), BaseTiledWidget.hideDelay));
  }

  _defaultProgress() {
    return (
      <div class="base-tiled-widget-cover">
        <svg class="base-tiled-widget-spinner" width={36} height={36} viewBox="0 0 36 36" role="progressbar">
          <circle
            cx={18}
            cy={18}
            r={16}
            fill="none"
            stroke="#2196f3"
            stroke-width={4}
            stroke-dasharray="75 100"
            stroke-linecap="butt"
          />
        </svg>
      </div>
    );
  }

  render() {
    const { loading, fading, coverGone } = this.state;
    const showCover = loading || (fading && !coverGone);
    return (
      <div class="base-tiled-widget">
        <div
          class="base-tiled-widget-game"
          ref={(element: HTMLDivElement | null) => {
            if (element) this._host = element;
          }}
        />
        {showCover ? (
          <div
            class="base-tiled-widget-switcher"
            style={{
              opacity: loading ? 1 : 0,
              transition: `opacity ${BaseTiledWidget.fadeDuration}ms linear`,
              pointerEvents: loading ? "auto" : "none",
            }}
          >
            {this._defaultProgress()}
          </div>
        ) : (
          <div class="base-tiled-widget-done" />
        )}
      </div>
    );
  }
}
