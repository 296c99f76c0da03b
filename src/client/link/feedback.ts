/** Toasts and the loading indicator, as the link uses them; the app frame supplies the real one. */
export interface Feedback {
  showLoading(): void;
  /** The indicator, once the toast showing now has been read (at once when none shows): no gap between them. */
  showLoadingAfterToast(): void;
  /** Takes the indicator down, or withdraws one waiting for a toast. */
  dismissLoading(): void;
  showToast(text: string): void;
  /** The match is over for a reason the player must read (`text`): a notice that stays until dismissed. */
  showMatchOver(text: string): void;
}

type FeedbackEvent =
  "showLoading" | "showLoadingAfterToast" | "dismissLoading" | `toast:${string}` | `matchOver:${string}`;

/** Keeps what was asked of it, for Node code (bots) and tests. */
export class RecordingFeedback implements Feedback {
  readonly events: FeedbackEvent[] = [];

  showLoading(): void {
    this.events.push("showLoading");
  }

  showLoadingAfterToast(): void {
    this.events.push("showLoadingAfterToast");
  }

  dismissLoading(): void {
    this.events.push("dismissLoading");
  }

  showToast(text: string): void {
    this.events.push(`toast:${text}`);
  }

  showMatchOver(text: string): void {
    this.events.push(`matchOver:${text}`);
  }

  get toasts(): string[] {
    return this.events.filter((event) => event.startsWith("toast:")).map((event) => event.slice(6));
  }
}
