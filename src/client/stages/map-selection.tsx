import { useState } from "preact/hooks";
import { type EntityAggressive, type EntityPlayer, STAGE_MAP_FILES, StageIndex } from "../../protocol/index.ts";
import { Chat } from "../windows/chat.tsx";
import { DeployComponent } from "./deploy-component.ts";
import { directionalStick, rangedAttackButton } from "./joystick-parts.ts";
import { MapScreen, type MapScreenDefinition } from "./map-screen.tsx";
import type { ScreenHandle } from "./screen-handle.ts";

export interface StageScreenProps {
  /** The stage's elements as the server listed them; may be absent. */
  records?: readonly EntityPlayer[];
  /** The granted move's record of the player. */
  player: EntityAggressive;
  handle: ScreenHandle;
}

/** Black at opacity 0.55. */
export const SELECTION_DARKNESS = 0x8c000000;

/** The selection map: four stairways, one to each fight map. Enemies listed here are not placed. */
export function selectionSpec(records: readonly EntityPlayer[] | undefined): MapScreenDefinition {
  const stage = StageIndex.selection;
  return {
    name: "MapSelection",
    stage,
    mapFile: STAGE_MAP_FILES.selection,
    darkness: SELECTION_DARKNESS,
    joystick: { directional: directionalStick(100, 100), actions: [rangedAttackButton] },
    content: (t) => ({ components: DeployComponent.split(records, stage, t).decorations }),
    listen: ({ keepAlive }) => keepAlive(),
    windows: ({ player, tileSize }) => <Chat player={player} tileSize={tileSize} />,
  };
}

export function MapSelection({ records, player, handle }: StageScreenProps) {
  const [definition] = useState(() => selectionSpec(records));
  return <MapScreen definition={definition} player={player} handle={handle} />;
}
