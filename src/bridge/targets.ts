// Which game server process a new link goes to: only one that says it takes players (its /readyz)
// and answers, the one with the fewest connections first (its metrics), counting the links sent
// to it since it last told. A target without a health port is taken as ready, in turn with the rest.

export interface Target {
  readonly host: string;
  readonly port: number;
  /** Where its /readyz and /metrics are (its --metrics-port); none: no health to ask. */
  readonly metricsPort?: number;
  /** The host of those, when not `host`. */
  readonly metricsHost?: string;
}

/** What the bridge last learnt of one target. */
export interface TargetState {
  readonly target: Target;
  /** "host:port", as the metrics and the log name it. */
  readonly name: string;
  /** Takes players: its /readyz said so at the last look (always, without a health port). */
  ready: boolean;
  /** Why not, for the log. */
  why: string;
  /** Connections it reported at the last look. */
  reported: number;
  /** Links sent to it since that look began. */
  sentSince: number;
  /** Links open to it through this bridge. */
  open: number;
  /** Could not be reached a moment ago: passed over until then (targets without a health port). */
  restUntil: number;
}

interface TargetsOptions {
  /** Between two looks at every target's health, default 1 s. */
  readonly lookEveryMs?: number;
  /** A look not answered within this counts as "not ready", default 1 s. */
  readonly lookTimeoutMs?: number;
  /** A target whose health changed. */
  readonly onChange?: (state: TargetState) => void;
}

const DEFAULT_LOOK_EVERY_MS = 1000;
const DEFAULT_LOOK_TIMEOUT_MS = 1000;
/** How long a target without a health port that could not be reached is passed over. */
const TARGET_REST_MS = 5_000;

export const targetName = (target: Target): string =>
  `${target.host.includes(":") ? `[${target.host}]` : target.host}:${target.port}`;

/** The connections a process's metrics report, or undefined when they say none. */
function connectionsIn(metrics: string): number | undefined {
  const found =
    /^dungeon_connections (\d+(?:\.\d+)?)\s*$/m.exec(metrics) ??
    /^dungeon_players\{state="online"\} (\d+(?:\.\d+)?)\s*$/m.exec(metrics);
  return found === null ? undefined : Number(found[1]);
}

export class Targets {
  readonly states: readonly TargetState[];
  private turn = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly everyMs: number;
  private readonly timeoutMs: number;
  /** Resolves once every target with a health port has been looked at once. */
  readonly firstLook: Promise<void>;

  constructor(
    targets: readonly Target[],
    private readonly options: TargetsOptions = {},
  ) {
    this.everyMs = options.lookEveryMs ?? DEFAULT_LOOK_EVERY_MS;
    this.timeoutMs = options.lookTimeoutMs ?? DEFAULT_LOOK_TIMEOUT_MS;
    this.states = targets.map((target) => ({
      target,
      name: targetName(target),
      // Not ready until its health says so; a target without health is.
      ready: target.metricsPort === undefined,
      why: target.metricsPort === undefined ? "" : "not looked at yet",
      reported: 0,
      sentSince: 0,
      open: 0,
      restUntil: 0,
    }));
    this.firstLook = this.states.some((s) => s.target.metricsPort !== undefined) ? this.lookAll() : Promise.resolve();
  }

  /** Whether any target would take a link now. */
  get anyReady(): boolean {
    return this.states.some((state) => state.ready);
  }

  /**
   * The target for a new link: a ready one with the fewest connections (reported plus sent since),
   * ties in turn; undefined when none is ready. Without health ports, one that failed a moment ago
   * only when every one has.
   */
  pick(): TargetState | undefined {
    const now = Date.now();
    const n = this.states.length;
    let best: TargetState | undefined;
    let bestLoad = Number.POSITIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const state = this.states[(this.turn + i) % n];
      if (!state.ready || state.restUntil > now) continue;
      // Without health, the links open through here are all that is known of its load.
      const load = state.target.metricsPort === undefined ? state.open : state.reported + state.sentSince;
      if (load < bestLoad) {
        best = state;
        bestLoad = load;
      }
    }
    if (best === undefined) {
      // Every target without health resting: take one anyway, the next in turn (as a try).
      const fallback = this.states.filter((s) => s.target.metricsPort === undefined);
      if (fallback.length === 0) return undefined;
      best = fallback[this.turn % fallback.length];
    }
    this.turn = (this.states.indexOf(best) + 1) % n;
    best.sentSince++;
    return best;
  }

  /** The link to `state` could not be opened: a target without health rests a while. */
  failed(state: TargetState): void {
    if (state.target.metricsPort === undefined && this.states.length > 1) state.restUntil = Date.now() + TARGET_REST_MS;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private async lookAll(): Promise<void> {
    await Promise.all(this.states.filter((s) => s.target.metricsPort !== undefined).map((s) => this.look(s)));
    if (this.closed) return;
    this.timer = setTimeout(() => void this.lookAll(), this.everyMs);
    this.timer.unref();
  }

  private async look(state: TargetState): Promise<void> {
    const { target } = state;
    const base = `http://${targetName({ host: target.metricsHost ?? target.host, port: target.metricsPort ?? 0 })}`;
    const asked = state.sentSince;
    const signal = AbortSignal.timeout(this.timeoutMs);
    let ready = false;
    let why = "";
    let reported: number | undefined;
    try {
      const [readyz, metrics] = await Promise.all([
        fetch(`${base}/readyz`, { signal }).then(async (r) => ({ status: r.status, text: await r.text() })),
        fetch(`${base}/metrics`, { signal }).then((r) => (r.ok ? r.text() : "")),
      ]);
      reported = connectionsIn(metrics);
      ready = readyz.status === 200 && reported !== undefined;
      why = ready ? "" : readyz.status !== 200 ? readyz.text.trim() || `readyz ${readyz.status}` : "no figures";
    } catch (error) {
      why = `no answer (${(error as Error).name === "TimeoutError" ? `${this.timeoutMs} ms` : (error as Error).message})`;
    }
    if (this.closed) return;
    const changed = ready !== state.ready;
    state.ready = ready;
    state.why = why;
    if (reported !== undefined) {
      state.reported = reported;
      // Links sent while the answer was on its way may not be in it yet; the rest are.
      state.sentSince -= asked;
    }
    if (changed) this.options.onChange?.(state);
  }
}
