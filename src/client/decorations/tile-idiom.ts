import type { EntityPhrasal } from "../../protocol/index.ts";
import type { GameComponent, Painter } from "../engine/index.ts";
import { ll } from "../log/ll.ts";
import { localPlayerId } from "./local-player.ts";
import { Pickup } from "./pickup.ts";

const IDIOM_PRIORITY = 66;
const CONTACT_PAUSE_MS = 2000;

/** `state` of an idiom tile's record. */
export const IdiomState = { empty: 2, filled: 3, loose: 4, buried: 5 } as const;

const LIGHT_BLUE_ACCENT = 0xff40c4ff;
const YELLOW = 0xffffeb3b;
const RED = 0xfff44336;
const LIGHT_GREEN_ACCENT = 0xffb2ff59;
const WHITE = 0xffffffff;

/** How a tile shows for the player `local`: the character's colour and the outline's, each if drawn. */
interface IdiomLook {
  text?: number;
  outline?: number;
}

export function idiomLook(
  state: number | undefined,
  consumer: string | undefined,
  local: string | undefined,
): IdiomLook {
  switch (state) {
    case 0:
    case 1:
      return { text: LIGHT_BLUE_ACCENT };
    case IdiomState.empty:
      return { outline: WHITE };
    case IdiomState.filled:
      return {
        text: LIGHT_BLUE_ACCENT,
        outline: consumer !== undefined && consumer !== local ? RED : LIGHT_GREEN_ACCENT,
      };
    case IdiomState.loose:
      return { text: YELLOW };
    case IdiomState.buried:
      return consumer !== undefined && consumer === local
        ? { text: LIGHT_BLUE_ACCENT, outline: LIGHT_GREEN_ACCENT }
        : { outline: WHITE };
    default:
      return {};
  }
}

/**
 * One character of an idiom on its tile: loose to be collected, an empty or filled place in an
 * idiom, or hidden by a player. Drawn from its record every frame; the server changes the record.
 */
export class TileIdiom extends Pickup<EntityPhrasal> {
  constructor(record: EntityPhrasal, tileSize: number) {
    super(record, tileSize, { priority: IDIOM_PRIORITY, contactPauseMs: CONTACT_PAUSE_MS });
  }

  /** How the tile shows to the local player now. */
  get look(): IdiomLook {
    return idiomLook(this.record.state, this.record.consumer, localPlayerId(this.world));
  }

  override render(painter: Painter): void {
    const { x, y, tileSize: t, record } = this;
    const local = localPlayerId(this.world);
    const look = idiomLook(record.state, record.consumer, local);
    if (look.text !== undefined) {
      painter.text(record.character ?? "", x + 0.33 * t, y + 0.29 * t, {
        fontSize: 0.5 * t,
        fontWeight: 600,
        color: look.text,
        anchor: "center",
      });
    }
    if (look.outline !== undefined) painter.rect(x, y, 0.7 * t, 0.7 * t, { stroke: look.outline, lineWidth: 1 });
    if (record.state === IdiomState.buried && record.consumer !== undefined && record.consumer === local) {
      ll.info("IdiomState.buried");
    }
  }

  override onContact(other: GameComponent): void {
    const knight = this.takeContact(other);
    if (!knight || this.record.state !== IdiomState.loose) return;
    this.record.consumer = knight.entity.id;
    this.thingDisappear(this.record);
  }
}
