import type { EntityPlayer } from "../../protocol/index.ts";

/** What the player carries, as the server last listed it; outlives every screen. */
export const arrayListBag: EntityPlayer[] = [];

/** Replaces the bag's contents in place, so every holder of the list sees the new items. */
export function replaceBagList(items: readonly EntityPlayer[]): void {
  arrayListBag.splice(0, arrayListBag.length, ...items);
}
