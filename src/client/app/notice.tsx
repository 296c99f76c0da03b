// The notice that says why a match ended (the knight's death, a lost connection), shown over the
// lobby until the player taps its button: a toast's two seconds are too short to read a death by.
// Every line is text, never markup (a killer's nickname is another player's words).
import { useEffect, useRef, useState } from "preact/hooks";

export interface Notice {
  /** What kind of end, for styles and tests: "death" or "matchOver". */
  kind: string;
  title: string;
  /** One paragraph each. */
  lines: readonly string[];
  /** The button's text; it dismisses the notice. */
  button: string;
}

class NoticeState {
  private _showing: Notice | null = null;
  private readonly listeners = new Set<() => void>();

  get showing(): Notice | null {
    return this._showing;
  }

  /** Shows `notice` in place of any other. */
  show(notice: Notice): void {
    this._showing = notice;
    this.changed();
  }

  dismiss(): void {
    if (this._showing === null) return;
    this._showing = null;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one notice. */
export const notices = new NoticeState();

const css = `
.notice-layer { position: absolute; inset: 0; z-index: 900; display: flex; align-items: center;
  justify-content: center; background: rgba(0, 0, 0, 0.8); }
.notice-card { box-sizing: border-box; width: min(420px, 86%); max-height: 92%; overflow-y: auto;
  padding: 14px 20px 16px; border-radius: 6px; background: rgba(20, 22, 30, 0.96);
  border: 1px solid rgba(255, 255, 255, 0.18); color: #fff; text-align: center;
  font-family: "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif; }
.notice-title { margin: 0 0 8px; font-size: 20px; font-weight: bold; letter-spacing: 2px; }
.notice-death .notice-title { color: #ff6b5e; }
.notice-line { margin: 4px 0; font-size: 15px; line-height: 1.45; word-break: break-word; }
.notice-button { margin-top: 12px; min-width: 140px; min-height: 40px; padding: 6px 18px; font: inherit;
  font-size: 16px; color: #fff; background: #29bca7; border: 0; border-radius: 4px; cursor: pointer; }
`;

export function NoticeHost(props: { state?: NoticeState }) {
  const state = props.state ?? notices;
  const [, redraw] = useState(0);
  useEffect(() => state.subscribe(() => redraw((n) => n + 1)), [state]);
  const notice = state.showing;
  const button = useRef<HTMLButtonElement>(null);
  // On a desktop, Enter or Space takes it away as the tap does.
  useEffect(() => button.current?.focus(), [notice]);
  return (
    <div class="notice-host">
      <style>{css}</style>
      {notice === null ? null : (
        <div class={`notice-layer notice-${notice.kind}`} role="dialog" aria-modal="true" aria-label={notice.title}>
          <div class="notice-card">
            <h2 class="notice-title">{notice.title}</h2>
            {notice.lines.map((line, i) => (
              <p class="notice-line" key={i}>
                {line}
              </p>
            ))}
            <button type="button" class="notice-button" ref={button} onClick={() => state.dismiss()}>
              {notice.button}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
