/*
 * Turns the server's records and the map's own objects into a screen definition, which the
 * component hands to MapScreen together with the player and the screen's handle.
 */
import { useState } from "preact/hooks";
import { type EntityPlayer, STAGE_MAP_FILES, StageIndex } from "../../protocol/index.ts";
import { DeployComponent } from "./deploy-component.ts";
import { MAP_OBJECT_BUILDERS } from "./element-builders.ts";
import { directionalStick, meleeAttackButton, rangedAttackButton } from "./joystick-parts.ts";
import { INDEX_DARKNESS } from "./map-index.tsx";
import { MapScreen, type MapScreenDefinition } from "./map-screen.tsx";
import type { StageScreenProps } from "./map-selection.tsx";

/**
 * The safe single map: what the server lists, and the map's own "box" objects. It registers no
 * listener at all, so a lost connection goes unnoticed here.
 */
export function singleSpec(records: readonly EntityPlayer[] | undefined): MapScreenDefinition {
  const stage = StageIndex.single;
  return {
    name: "MapSingle",
    stage,
    mapFile: STAGE_MAP_FILES.single,
    darkness: INDEX_DARKNESS,
    joystick: { directional: directionalStick(100, 100), actions: [meleeAttackButton, rangedAttackButton] },
    // The shared builders take an object and a tile size, while these entries take the object
    // alone, so each one is wrapped with t already bound.
    objectBuilders: (t) =>
      Object.fromEntries([...MAP_OBJECT_BUILDERS].map(([name, build]) => [name, (object) => build(object, t)])),
    content: (t) => {
      const { decorations, enemies } = DeployComponent.split(records, stage, t);
      return { components: decorations, enemies };
    },
  };
}

export function MapSingle({ records, player, handle }: StageScreenProps) {
  // The initializer runs on the first render only, so the definition keeps its identity across
  // renders, and records that change later do not alter it.
  const [definition] = useState(() => singleSpec(records));
  return <MapScreen definition={definition} player={player} handle={handle} />;
}
