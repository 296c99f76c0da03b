// One match as this page lives it, for the notice that ends it in a death: when it began, the
// bag as the server last sent it, and what the server said brought the knight's life to 0. The
// server's word is final: a death record for a knight this page still shows alive kills it.
import {
  cc,
  type DeathNote,
  type EntityAggressive,
  EntityPhrasal,
  type EntityPlayer,
  isJsonObject,
  readDeathNote,
  readMixedList,
} from "../../protocol/index.ts";
import { type Notice, notices } from "../app/notice.tsx";
import type { LinkSubscription } from "../link/connection.ts";
import { pipeline } from "../link/pipeline.ts";

/** The local knight as the match sees it. */
interface MatchKnight {
  readonly isDead: boolean;
  life: number;
  die(): void;
}

interface MatchLife {
  readonly playerId: string | undefined;
  readonly startedAt: number;
  /** The server's last bag list of this match. */
  bag: readonly EntityPlayer[];
  death?: DeathNote;
  /** When the knight died, and what it carried then. */
  died?: { at: number; bag: readonly EntityPlayer[] };
  knight?: MatchKnight;
  readonly subscriptions: (LinkSubscription | null)[];
}

let current: MatchLife | undefined;

/** A match begins (the index map opens with the player's record): its listeners last while its connection does. */
export function beginMatch(player: EntityAggressive): void {
  for (const subscription of current?.subscriptions ?? []) subscription?.cancel();
  const life: MatchLife = { playerId: player.id, startedAt: performance.now(), bag: [], subscriptions: [] };
  current = life;
  life.subscriptions.push(
    pipeline.listen(cc.getBagList, (incoming) => {
      life.bag = incoming.content === "" ? [] : readMixedList(incoming.json());
    }),
    pipeline.listen(cc.playerBleeding, (incoming) => {
      const json = incoming.json();
      // Others' records are their strangers'; the knight's own comes only when the server counts it dead.
      if (!isJsonObject(json) || json.id !== life.playerId) return;
      const note = readDeathNote(json);
      if (note === undefined) return;
      life.death = note;
      const knight = life.knight;
      if (knight !== undefined && !knight.isDead) {
        knight.life = 0;
        knight.die();
      }
      if (notices.showing?.kind === "death" && current === life) notices.show(deathNotice(life));
    }),
  );
}

/** The knight of the screen now showing; the returned function forgets it (the world ends). */
export function watchKnight(knight: MatchKnight): () => void {
  const life = current;
  if (life === undefined) return () => {};
  life.knight = knight;
  return () => {
    if (life.knight === knight) life.knight = undefined;
  };
}

/** The knight died: the time and the bag are taken now, the notice shows when its screen has closed. */
export function knightDied(): void {
  if (current === undefined || current.died !== undefined) return;
  current.died = { at: performance.now(), bag: current.bag };
}

export function showDeathNotice(): void {
  if (current?.died === undefined) return;
  notices.show(deathNotice(current));
}

/** Who or what: the server's word, when it came. */
function causeText(note: DeathNote | undefined): string | undefined {
  if (note === undefined) return undefined;
  const hit = note.injured === undefined ? "" : `（最后一击 ${Math.round(note.injured)} 点）`;
  switch (note.cause) {
    case "enemy":
      return `被小怪的火球击倒${hit}`;
    case "player":
      return `${note.killerName === undefined ? "被另一位玩家" : `被玩家「${note.killerName}」`}的火球击倒${hit}`;
    case "landmine":
      return `踩中了${note.killerName === undefined ? "别人" : `「${note.killerName}」`}埋下的地雷${hit}`;
    case "spikes":
      return `倒在了尖刺上${hit}`;
  }
}

/** "2 分 05 秒", "45 秒". */
function lastedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes === 0 ? `${rest} 秒` : `${minutes} 分 ${String(rest).padStart(2, "0")} 秒`;
}

/** The bag counted by what each item is: "生命药水×2、字「龙」×1、地雷×1". */
function bagText(bag: readonly EntityPlayer[]): string {
  const counts = new Map<string, number>();
  for (const item of bag) {
    const name =
      item.nickName === "medicine"
        ? "生命药水"
        : item.nickName === "landmine"
          ? "地雷"
          : item.nickName === "idiom" && item instanceof EntityPhrasal && item.character !== undefined
            ? `字「${item.character}」`
            : "其他物品";
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts].map(([name, n]) => `${name}×${n}`).join("、");
}

function deathNotice(life: MatchLife): Notice {
  const died = life.died ?? { at: performance.now(), bag: life.bag };
  const cause = causeText(life.death);
  const carried = died.bag.length === 0 ? "背包是空的" : `背包里有：${bagText(died.bag)}`;
  return {
    kind: "death",
    title: "你倒下了",
    lines: [
      ...(cause === undefined ? [] : [cause]),
      `本局坚持了 ${lastedText(died.at - life.startedAt)}`,
      carried,
      "本局到此结束，背包里的东西也随之失去",
    ],
    button: "返回大厅",
  };
}
