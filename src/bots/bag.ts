// What a bot carries: the server's last bag list and what it has seen itself pick up since, the
// items it has put into boxes or buried (the server's answer names the box, not the item), and
// at most one bag list asked for at a time, as the open bag window asks.
import type { Pipeline } from "../client/link/pipeline.ts";
import type { EntityPhrasal, EntityPlayer } from "../protocol/index.ts";
import { IdiomState, isPickable } from "./stage-view.ts";
import type { Surroundings } from "./surroundings.ts";

export class Bag {
  items: EntityPlayer[] = [];
  /** A bag list asked for and not yet answered. */
  private asked = false;
  private readonly put = new Set<string>();

  constructor(
    private readonly around: Surroundings,
    private readonly pipeline: Pipeline,
  ) {}

  /** A new match: an empty bag. */
  reset(): void {
    this.items = [];
    this.asked = false;
    this.put.clear();
  }

  /** Out of its match: nothing carried (what it had put stays counted until the next match). */
  empty(): void {
    this.items = [];
  }

  /** Whether a bag list is asked for and not yet answered. */
  get asking(): boolean {
    return this.asked;
  }

  /** Asks for its bag list, unless it has asked already. */
  ask(): void {
    const player = this.around.player;
    if (player === null || this.asked) return;
    this.asked = true;
    this.pipeline.getBagList(player.id ?? "");
  }

  /** The server's bag list. */
  listed(list: EntityPlayer[]): void {
    this.asked = false;
    this.items = list;
  }

  /** Something of its stage was taken: true when the bot took it, and it is in its bag now. */
  picked(thing: EntityPlayer): boolean {
    if (thing.consumer === undefined || thing.consumer !== this.around.player?.id || !isPickable(thing)) return false;
    this.items.push(thing);
    return true;
  }

  /** It used an item (a potion it took, a mine it buried): the item is gone. */
  drop(item: EntityPlayer): void {
    this.items = this.items.filter((kept) => kept !== item);
  }

  /** Whether it has put the item with this id into a box already. */
  hasPut(id: string | undefined): boolean {
    return this.put.has(id ?? "");
  }

  markPut(id: string | undefined): void {
    this.put.add(id ?? "");
  }

  /**
   * A box it filled: the one that completes an idiom puts a landmine in its bag, which it learns
   * of by asking for its bag, as the open bag window shows it.
   */
  filledBox(box: EntityPhrasal): void {
    const player = this.around.player;
    if (player === null || box.consumer !== player.id || box.state !== IdiomState.filled) return;
    this.ask();
  }
}
