// Dev-only page: any stage's screen opened directly, without a match or a server (?stage=single,
// selection, west, east, north or south). Its stairways are those of the map file, as the reference
// server would list them; with no link the screen's requests are logged and dropped.
import { h, render } from "preact";
import { AppFrame } from "../client/app/app-frame.tsx";
import { feedback } from "../client/app/feedback.tsx";
import { installGameDebug } from "../client/app/game-debug.ts";
import { appNavigator } from "../client/app/navigator.ts";
import { setTileSize } from "../client/app/tile-size.ts";
import { STAGE_SCREENS, stageScreenHandle } from "../client/stages/stage-switch.tsx";
import { EntityAggressive, EntityPlayer, STAGE_MAP_FILES, StageIndex } from "../protocol/index.ts";

/**
 * The part of a Tiled map object read here; x and y are in map pixels, and custom properties come
 * as a list to search by name.
 */
interface TiledObject {
  type?: string;
  x: number;
  y: number;
  properties?: { name: string; value: unknown }[];
}

async function stageRecords(
  stage: StageIndex,
): Promise<{ records: EntityPlayer[]; start: { column: number; row: number } }> {
  const map = await (await fetch(`/assets/images/${STAGE_MAP_FILES[stage.name]}`)).json();
  // A missing layer, or one without objects, gives an empty list, so such a map yields no
  // stairways instead of throwing.
  const objects = (name: string): TiledObject[] =>
    map.layers.find((layer: { name: string }) => layer.name === name)?.objects ?? [];
  // Pixels become tile units without rounding: with 32-pixel tiles, x = 80 gives column 2.5.
  const tile = (o: TiledObject) => ({ column: o.x / map.tilewidth, row: o.y / map.tileheight });
  const records = objects("stairways").map((o) => {
    // Without a "which" property the number is 0, and it is part of the id, so two such stairways
    // on one stage would share an id.
    const which = Number(o.properties?.find((p) => p.name === "which")?.value ?? 0);
    return new EntityPlayer({ id: `${stage.name}-stairWay-${which}`, nickName: "stairWay", which, ...tile(o) });
  });
  const spawn = objects("spawns").find((o) => o.type === "player");
  return { records, start: spawn ? tile(spawn) : { column: 2, row: 2 } };
}

async function main(): Promise<void> {
  const name = new URLSearchParams(location.search).get("stage") ?? "single";
  const stage = StageIndex.byName(name);
  const screen = stage && STAGE_SCREENS.get(stage);
  const root = document.getElementById("app");
  if (!root || !stage || !screen) {
    document.body.textContent = `no stage screen "${name}": try ?stage=single, selection, west, east, north or south`;
    return;
  }
  // The longer window side spans 30 tiles: 1920 by 1080 gives a tile size of 64.
  setTileSize(Math.max(innerWidth, innerHeight) / 30);
  installGameDebug(appNavigator);
  appNavigator.setRoot(h("div", null));
  render(h(AppFrame, { navigator: appNavigator, feedback }), root);
  // The frame is already rendered, so if the map can't be loaded this rejects and the empty root
  // stays on show.
  const { records, start } = await stageRecords(stage);
  const player = new EntityAggressive({
    id: "sandbox",
    nickName: "沙盒",
    stageIndex: stage.index,
    which: 0,
    ...start,
    life: 100.0,
    walkSpeed: 200.0,
    bulletSpeed: 400.0,
    rangedAttack: 10.0,
    shootingFrequency: 500.0,
  });
  // The handle has to exist before the screen, which is built with it, while its route is known
  // only once push returns; during build the route is not yet assigned here.
  const handle = stageScreenHandle();
  handle.route = appNavigator.push(screen.build(records, player, handle), screen.name);
}

void main();
