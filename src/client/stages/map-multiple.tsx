import { useState } from "preact/hooks";
import {
  type EntityPhrasal,
  type EntityPlayer,
  isFightStage,
  STAGE_MAP_FILES,
  type StageIndex,
} from "../../protocol/index.ts";
import { Goblin } from "../actors/goblin.ts";
import { Stranger } from "../actors/stranger.ts";
import { Stairway } from "../decorations/stairway.ts";
import { TileIdiom } from "../decorations/tile-idiom.ts";
import { type GameComponent, MiniMap, type MiniMapMarker, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { ll } from "../log/ll.ts";
import { Bag } from "../windows/bag.tsx";
import { Chat } from "../windows/chat.tsx";
import { DeployComponent } from "./deploy-component.ts";
import { buildBonus } from "./element-builders.ts";
import { directionalStick, rangedAttackButton } from "./joystick-parts.ts";
import { MapScreen, type MapScreenDefinition } from "./map-screen.tsx";
import { SELECTION_DARKNESS, type StageScreenProps } from "./map-selection.tsx";
import { addNewStrangerInThisRound, addStrangers, strangerLeave } from "./strangers.ts";

export { addNewStrangerInThisRound, addStrangers, strangerLeave } from "./strangers.ts";

interface MapMultipleProps extends StageScreenProps {
  /** One of the four fight stages: the one the player's record names. */
  stage: StageIndex;
}

const MINI_MAP_NAME = "miniMap";

/** Places the bonuses the server drops during play: idiom characters, potions and landmines. */
export function addBonuses(list: readonly EntityPlayer[], world: World): void {
  for (const record of list) {
    const component = buildBonus(record, world.tileSize);
    if (component) void world.add(component);
    else ll.info(`无法放置的奖励 nickName:${record.nickName ?? null}  id:${record.id ?? null}`);
  }
}

/** Applies a put character to the idiom tile at its tile with its character: state, and consumer when given. */
export function updateIdiom(character: EntityPhrasal, world: World): void {
  for (const tile of world.query(TileIdiom)) {
    const { record } = tile;
    if (record.character !== character.character || record.column !== character.column) continue;
    if (record.row !== character.row) continue;
    record.state = character.state;
    if (character.consumer !== undefined) record.consumer = character.consumer;
  }
}

/** The mini map's colours: the knight, the others of the stage, goblins, stairways. */
const MINI_MAP_COLORS = { knight: 0xffd23f, stranger: 0x4da6ff, goblin: 0xff4a3d, stairway: 0x3ddc84 } as const;

/**
 * What the mini map marks on a fight map, each kind in its own colour and shape; `size` is the
 * square's edge. Asked for every frame: which components are marked, and in what order, is worked
 * out again only when the world's list of components changed, and the marks are reused.
 */
function fightMarkers(world: World, size: number): () => MiniMapMarker[] {
  let listed: readonly GameComponent[] | undefined;
  /** Stairways, then goblins, then strangers, each with its mark. */
  const marked: { component: GameComponent; marker: MiniMapMarker }[] = [];
  const all: MiniMapMarker[] = [];
  const knightMark: MiniMapMarker = { x: 0, y: 0, color: MINI_MAP_COLORS.knight, shape: "ring", size: 0 };
  return () => {
    const dot = Math.max(2, size * 0.028);
    const components = world.components;
    if (components !== listed) {
      listed = components;
      marked.length = 0;
      for (const [kind, color, shape] of [
        [Stairway, MINI_MAP_COLORS.stairway, "square"],
        [Goblin, MINI_MAP_COLORS.goblin, "dot"],
        [Stranger, MINI_MAP_COLORS.stranger, "dot"],
      ] as const) {
        for (const c of components) {
          // A component is marked as the first of the kinds it is.
          if (!(c instanceof kind)) continue;
          if (kind !== Stairway && c instanceof Stairway) continue;
          if (kind === Stranger && c instanceof Goblin) continue;
          marked.push({ component: c, marker: { x: 0, y: 0, color, shape, size: dot } });
        }
      }
    }
    all.length = 0;
    for (const { component: c, marker } of marked) {
      marker.x = c.x + c.width / 2;
      marker.y = c.y + c.height / 2;
      marker.size = dot;
      all.push(marker);
    }
    const knight = world.player;
    if (knight?.isMounted) {
      knightMark.x = knight.x + knight.width / 2;
      knightMark.y = knight.y + knight.height / 2;
      knightMark.size = dot * 1.4;
      all.push(knightMark);
    }
    return all;
  };
}

/** A fight map: the matched players meet here, with a mini map in the top-right corner. */
export function multipleSpec(records: readonly EntityPlayer[] | undefined, stage: StageIndex): MapScreenDefinition {
  if (!isFightStage(stage)) throw new RangeError(`${stage} is not a fight stage`);
  return {
    name: "MapMultiple",
    stage,
    mapFile: STAGE_MAP_FILES[stage.name],
    darkness: SELECTION_DARKNESS,
    joystick: { directional: directionalStick(100, 100), actions: [rangedAttackButton] },
    content: (t) => {
      const { decorations, enemies } = DeployComponent.split(records, stage, t);
      return { components: decorations, enemies };
    },
    overlays: (t) => ({
      builders: {
        // The whole stage, so that the knight is always on it, whichever corner it is in.
        [MINI_MAP_NAME]: (_context, world) =>
          new MiniMap(world, {
            size: 5 * t,
            margin: { top: 5, right: 2 },
            borderRadius: 10,
            borderColor: 0x80ffffff,
            markers: fightMarkers(world, 5 * t),
          }),
      },
      initial: [MINI_MAP_NAME],
    }),
    listen({ world, player, own, keepAlive }) {
      keepAlive();
      own(pipeline.strangersAddedToStage(player, (list) => addStrangers(list, world, stage)));
      own(pipeline.listenAddNewStranger((record) => addNewStrangerInThisRound(record, world, stage)));
      own(pipeline.listenStrangerLeave((id) => strangerLeave(world, id)));
      own(pipeline.listenAddBonuses((list) => addBonuses(list, world)));
      own(pipeline.listenPutCharacter((character) => updateIdiom(character, world)));
    },
    windows: ({ player, tileSize }) => (
      <>
        <Chat player={player} tileSize={tileSize} />
        <Bag playerId={player.id ?? ""} tileSize={tileSize} />
      </>
    ),
  };
}

export function MapMultiple({ records, player, stage, handle }: MapMultipleProps) {
  // Made once: a rebuilt screen keeps its first world, and with it its first definition.
  const [definition] = useState(() => multipleSpec(records, stage));
  return <MapScreen definition={definition} player={player} handle={handle} />;
}
