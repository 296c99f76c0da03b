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
import { MiniMap, type MiniMapMarker, type World } from "../engine/index.ts";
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

/** What the mini map marks on a fight map, each kind in its own colour and shape; `size` is the square's edge. */
function fightMarkers(world: World, size: number): MiniMapMarker[] {
  const dot = Math.max(2, size * 0.028);
  // One pass over the components, each kind in its own list: stairways, goblins, then strangers.
  const stairways: MiniMapMarker[] = [];
  const goblins: MiniMapMarker[] = [];
  const strangers: MiniMapMarker[] = [];
  for (const c of world.components) {
    const list =
      c instanceof Stairway ? stairways : c instanceof Goblin ? goblins : c instanceof Stranger ? strangers : undefined;
    if (!list) continue;
    const color =
      list === stairways
        ? MINI_MAP_COLORS.stairway
        : list === goblins
          ? MINI_MAP_COLORS.goblin
          : MINI_MAP_COLORS.stranger;
    list.push({
      x: c.x + c.width / 2,
      y: c.y + c.height / 2,
      color,
      shape: list === stairways ? "square" : "dot",
      size: dot,
    });
  }
  const all = stairways.concat(goblins, strangers);
  const knight = world.player;
  if (knight?.isMounted) all.push({ ...knight.center, color: MINI_MAP_COLORS.knight, shape: "ring", size: dot * 1.4 });
  return all;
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
            markers: () => fightMarkers(world, 5 * t),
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
