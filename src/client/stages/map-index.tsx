import { type EntityAggressive, STAGE_MAP_FILES, StageIndex } from "../../protocol/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { Bag } from "../windows/bag.tsx";
import { Chat } from "../windows/chat.tsx";
import { ControlsHint } from "./controls-hint.tsx";
import { DungeonMap } from "./dungeon-map.ts";
import { directionalStick, rangedAttackButton } from "./joystick-parts.ts";
import { MapScreen, type MapScreenDefinition } from "./map-screen.tsx";
import type { ScreenHandle } from "./screen-handle.ts";
import { addStrangers, strangerLeave } from "./strangers.ts";

export { addStrangers, strangerLeave } from "./strangers.ts";

interface MapIndexProps {
  /** The player's own record for the match. */
  player: EntityAggressive;
  handle: ScreenHandle;
}

/** Black at opacity 0.7. */
export const INDEX_DARKNESS = 0xb3000000;

/** The first stage of a match: the index map with its four stairways. */
export const INDEX_MAP: MapScreenDefinition = {
  name: "MapIndex",
  stage: StageIndex.first,
  mapFile: STAGE_MAP_FILES.first,
  darkness: INDEX_DARKNESS,
  joystick: { directional: directionalStick(80, 80), actions: [rangedAttackButton] },
  content: (t) => ({ decorations: DungeonMap.decorations(t) }),
  listen({ world, player, own, keepAlive }) {
    keepAlive();
    // Everyone the server lists, whatever stage a record names.
    own(pipeline.strangersAddedToStage(player, (list) => addStrangers(list, world)));
    own(pipeline.listenStrangerLeave((id) => strangerLeave(world, id)));
  },
  // Where a desktop player looks first: which keys walk and fire.
  windows: ({ player, tileSize }) => (
    <>
      <ControlsHint />
      <Chat player={player} tileSize={tileSize} />
      <Bag playerId={player.id ?? ""} tileSize={tileSize} />
    </>
  ),
};

export function MapIndex({ player, handle }: MapIndexProps) {
  return <MapScreen definition={INDEX_MAP} player={player} handle={handle} />;
}
