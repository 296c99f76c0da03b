// What a bot knows of its stage besides the players: the goblins, the standing chests, the potions
// and characters lying loose, and the idiom boxes; from the stage's element list and the server's
// reports, positions in the bot's own world units (the records keep the server's).
import { EntityAggressive, EntityPhrasal, type EntityPlayer, StageElement } from "../protocol/index.ts";

/** The idiom tile states a bot tells apart (the numbers the client's tiles read). */
export const IdiomState = Object.freeze({ empty: 2, filled: 3, loose: 4, buried: 5 });

interface KnownGoblin {
  /** As the server listed it: what a hit report carries. */
  readonly record: EntityAggressive;
  /** Its body's top-left corner. */
  x: number;
  y: number;
  life: number;
}

/** The landmine record states a bot tells apart: an item to pick up, or a mine buried in a box. */
const MineState = Object.freeze({ item: 0, buried: 1 });

/** Whether a player walks onto it to pick it up: a potion, an idiom character lying loose, or a landmine item. */
export function isPickable(thing: EntityPlayer): boolean {
  if (thing.nickName === StageElement.medicine.name) return true;
  if (thing.nickName === StageElement.landmine.name) return (thing.state ?? MineState.item) === MineState.item;
  return (
    thing instanceof EntityPhrasal && thing.nickName === StageElement.idiom.name && thing.state === IdiomState.loose
  );
}

export class StageView {
  readonly goblins = new Map<string, KnownGoblin>();
  readonly chests = new Map<string, EntityPlayer>();
  readonly things = new Map<string, EntityPlayer>();
  readonly boxes = new Map<string, EntityPhrasal>();

  /** `t`: the bot's tile edge. */
  constructor(private readonly t: number) {}

  clear(): void {
    this.goblins.clear();
    this.chests.clear();
    this.things.clear();
    this.boxes.clear();
  }

  /** The stage's elements as the server listed them on arrival. */
  load(list: readonly EntityPlayer[]): void {
    this.clear();
    for (const element of list) {
      const id = element.id;
      if (id === undefined) continue;
      if (element.nickName === StageElement.enemy.name && element instanceof EntityAggressive) {
        if (element.x === undefined || element.y === undefined || (element.life ?? 1) <= 0) continue;
        this.goblins.set(id, {
          record: element,
          x: this.local(element.x, element),
          y: this.local(element.y, element),
          life: element.life ?? 100,
        });
      } else if (element.nickName === StageElement.chest.name) this.chests.set(id, element);
      else if (isPickable(element)) this.things.set(id, element);
      else if (element instanceof EntityPhrasal && element.nickName === StageElement.idiom.name)
        this.boxes.set(id, element);
    }
  }

  /** A goblin moved or stopped. */
  goblinMoved(report: EntityAggressive): void {
    const goblin = this.goblins.get(report.id ?? "");
    if (goblin === undefined) return;
    if (report.x !== undefined) goblin.x = this.local(report.x, report);
    if (report.y !== undefined) goblin.y = this.local(report.y, report);
  }

  /** The server's life for a goblin, absolute: at none left it is gone. */
  goblinBled(report: EntityAggressive): void {
    const id = report.id ?? "";
    const goblin = this.goblins.get(id);
    if (goblin === undefined) return;
    goblin.life = report.life ?? 0;
    if (goblin.life <= 0) this.goblins.delete(id);
  }

  /** A drop was placed under its source's id: the source (an opened chest) is gone, the thing lies there. */
  dropped(bonus: EntityPlayer): void {
    const id = bonus.id ?? "";
    this.chests.delete(id);
    this.goblins.delete(id);
    if (isPickable(bonus)) this.things.set(id, bonus);
  }

  /** Something was taken away (picked up, or gone off). */
  disappeared(thing: EntityPlayer): void {
    this.things.delete(thing.id ?? "");
  }

  /** An idiom box's new state (a character was put in it). */
  boxChanged(box: EntityPhrasal): void {
    const known = box.id === undefined ? undefined : this.boxes.get(box.id);
    if (known === undefined) return;
    known.state = box.state;
    known.consumer = box.consumer;
  }

  /** The empty boxes of its stage, where a landmine may be buried. */
  emptyBoxes(): EntityPhrasal[] {
    return [...this.boxes.values()].filter((box) => box.state === IdiomState.empty);
  }

  /** An empty box of its stage that wants `character`, if any. */
  boxFor(character: string | undefined): EntityPhrasal | undefined {
    if (character === undefined) return undefined;
    for (const box of this.boxes.values())
      if (box.state === IdiomState.empty && box.character === character) return box;
    return undefined;
  }

  private local(value: number, record: EntityAggressive): number {
    return localUnits(this.t, value, record);
  }
}

/** A length a record gives in its writer's world units (its `tileSize`), in those of a world of tile edge `t`. */
export function localUnits(t: number, value: number, record: EntityPlayer): number {
  const from = record.tileSize;
  return from !== undefined && from > 0 ? (t * value) / from : value;
}
