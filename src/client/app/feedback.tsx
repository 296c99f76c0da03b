// Toasts and the loading indicator, above whatever screen is current. One box at a time, in the
// centre: a toast shows for 2 s and replaces a showing indicator. Neither blocks touches.
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { notices } from "./notice.tsx";

export interface Feedback {
  showLoading(): void;
  dismissLoading(): void;
  showToast(text: string): void;
}

type Showing = { kind: "loading" } | { kind: "toast"; text: string } | null;

export class FeedbackState implements Feedback {
  static readonly toastDuration = 2000;
  private _showing: Showing = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The indicator takes the toast's place when the toast's time is up. */
  private loadingNext = false;
  private readonly listeners = new Set<() => void>();

  get showing(): Showing {
    return this._showing;
  }

  showLoading(): void {
    this.set({ kind: "loading" });
  }

  showLoadingAfterToast(): void {
    if (this._showing?.kind === "toast") this.loadingNext = true;
    else this.showLoading();
  }

  dismissLoading(): void {
    this.loadingNext = false;
    if (this._showing?.kind === "loading") this.set(null);
  }

  showToast(text: string): void {
    // A toast over a toast keeps the indicator that waits for them.
    const loadingNext = this.loadingNext;
    this.set({ kind: "toast", text });
    this.loadingNext = loadingNext;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set(this.loadingNext ? { kind: "loading" } : null);
    }, FeedbackState.toastDuration);
  }

  /** The notice over the lobby, until the player dismisses it. */
  showMatchOver(text: string): void {
    notices.show({ kind: "matchOver", title: "本局结束", lines: [text], button: "返回大厅" });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(showing: Showing): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.loadingNext = false;
    this._showing = showing;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one host: hand this to the link and to any screen. */
export const feedback = new FeedbackState();

const css = `
.feedback-host { position: absolute; inset: 0; }
.feedback-layer { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  pointer-events: none; z-index: 1000; }
.feedback-box { background: rgba(0, 0, 0, 0.8); color: #fff; border-radius: 5px; font-size: 15px;
  line-height: 1.4; max-width: 80%; box-sizing: border-box; text-align: center; white-space: pre-wrap;
  word-break: break-word; }
.feedback-toast { padding: 10px 16px; }
.feedback-loading { padding: 15px; }
.feedback-spinner { width: 40px; height: 40px; border-radius: 50%; box-sizing: border-box;
  border: 3px solid rgba(255, 255, 255, 0.25); border-top-color: #fff; animation: feedback-spin 1s linear infinite; }
@keyframes feedback-spin { to { transform: rotate(360deg); } }
`;

export function FeedbackHost(props: { feedback?: FeedbackState; children?: ComponentChildren }) {
  const state = props.feedback ?? feedback;
  const [, redraw] = useState(0);
  useEffect(() => state.subscribe(() => redraw((n) => n + 1)), [state]);
  const showing = state.showing;
  let box: ComponentChildren = null;
  if (showing?.kind === "loading") {
    box = (
      <div class="feedback-box feedback-loading" role="progressbar" aria-label="loading">
        <div class="feedback-spinner" />
      </div>
    );
  } else if (showing?.kind === "toast") {
    // Toast texts can come from other players: always text, never markup.
    box = (
      <div class="feedback-box feedback-toast" role="status">
        {showing.text}
      </div>
    );
  }
  return (
    <div class="feedback-host">
      <style>{css}</style>
      {props.children}
      <div class="feedback-layer">{box}</div>
    </div>
  );
}
