import { type EntityPlayer, StageIndex } from "../../protocol/index.ts";
import type { Painter } from "../engine/index.ts";
import type { ComponentClass } from "./socketing.ts";

interface NameStyle {
  /** 0xAARRGGBB */
  color: number;
  fontWeight: number;
  /** Below the body's top edge, before the render scale. */
  dy: number;
}

/** The local player's label: light blue accent, bold. */
export const KNIGHT_NAME_STYLE: NameStyle = { color: 0xff40c4ff, fontWeight: 600, dy: 2 };
/** Other players' labels: white, regular. */
export const STRANGER_NAME_STYLE: NameStyle = { color: 0xffffffff, fontWeight: 400, dy: 0 };

/** Gives a world component the server's identity (id, nickname, stage) and a name label. */
export function HasName<TBase extends ComponentClass>(Base: TBase) {
  abstract class NamedComponent extends Base {
    nickName = "";
    id = "";
    _stageIndex?: StageIndex;

    /** The stage the component belongs to; reading it before `putStageIndex` is a fault. */
    get stageIndex(): StageIndex {
      if (!this._stageIndex) throw new Error("the component's stage is read before it was set");
      return this._stageIndex;
    }

    /** Takes the stage from the record's `stageIndex`, which must name one of the seven stages. */
    putStageIndex(entity: EntityPlayer): void {
      const index = entity.stageIndex;
      const stage = index === undefined ? undefined : StageIndex.byIndex(index);
      if (!stage) throw new RangeError(`stageIndex ${index} is not a stage (0 to 6)`);
      this._stageIndex = stage;
    }

    /** Draws the nickname centred over the body (inside the component's render scale). */
    showName(painter: Painter, style: NameStyle): void {
      // Always set as text: nicknames come from other players.
      painter.text(this.nickName, this.x + this.width / 2, this.y + style.dy, {
        fontSize: 4,
        color: style.color,
        fontWeight: style.fontWeight,
        anchor: "center",
      });
    }
  }
  return NamedComponent;
}
