// The way from one stage's screen to the next: when the stairway taken has the next stage's
// elements, that stage's screen replaces the current one above the lobby, and the old screen goes
// with its world and every listener of it.
import { type EntityAggressive, type EntityPlayer, StageIndex } from "../../protocol/index.ts";
import { appNavigator, type Screen } from "../app/navigator.ts";
import type { Stairway } from "../decorations/stairway.ts";
import { ll } from "../log/ll.ts";
import { MapIndex } from "./map-index.tsx";
import { MapMultiple } from "./map-multiple.tsx";
import { MapSelection } from "./map-selection.tsx";
import { MapSingle } from "./map-single.tsx";
import { beginMatch } from "./match-end.ts";
import { ScreenHandle } from "./screen-handle.ts";

type ScreenBuilder = (records: EntityPlayer[] | undefined, player: EntityAggressive, handle: ScreenHandle) => Screen;

const fight: ScreenBuilder = (records, player, handle) => {
  const stage = StageIndex.byIndex(player.stageIndex ?? -1);
  if (stage === undefined) throw new RangeError(`the player's record names no stage (${player.stageIndex})`);
  return <MapMultiple records={records} player={player} stage={stage} handle={handle} />;
};

/** Each stage's screen, by the stage a stairway leads to; the index map is never reached this way. */
export const STAGE_SCREENS: ReadonlyMap<StageIndex, { name: string; build: ScreenBuilder }> = new Map<
  StageIndex,
  { name: string; build: ScreenBuilder }
>([
  [
    StageIndex.single,
    {
      name: "MapSingle",
      build: (records, player, handle) => <MapSingle records={records} player={player} handle={handle} />,
    },
  ],
  [
    StageIndex.selection,
    {
      name: "MapSelection",
      build: (records, player, handle) => <MapSelection records={records} player={player} handle={handle} />,
    },
  ],
  [StageIndex.west, { name: "MapMultiple", build: fight }],
  [StageIndex.east, { name: "MapMultiple", build: fight }],
  [StageIndex.north, { name: "MapMultiple", build: fight }],
  [StageIndex.south, { name: "MapMultiple", build: fight }],
]);

/** A new map screen's handle: its stairways open the next stage through the switch. */
export function stageScreenHandle(): ScreenHandle {
  return new ScreenHandle((stairway, from) => switchStage(stairway, from));
}

/**
 * Opens the stage `stairway` was granted, when its answer matches it; returns whether it did.
 * The navigation is then: lobby, the new map screen.
 */
export function switchStage(stairway: Stairway, from: ScreenHandle): boolean {
  const { player, which, stage } = stairway;
  if (player === undefined || player.which !== which || player.stageIndex !== stage.index) return false;
  const screen = STAGE_SCREENS.get(stage);
  if (screen === undefined) return false;
  from.markClosed();
  const handle = stageScreenHandle();
  handle.route = appNavigator.pushAndRemoveUntilRoot(screen.build(stairway.stageData, player, handle), screen.name);
  ll.info(`切换到 ${stage.name}  which:${which}  column:${player.column ?? null} row:${player.row ?? null}`);
  return true;
}

/** Opens the index map above the lobby, with the player's record for the match. */
export function openIndexMap(player: EntityAggressive): void {
  beginMatch(player);
  const handle = stageScreenHandle();
  handle.route = appNavigator.push(<MapIndex player={player} handle={handle} />, "MapIndex");
}
