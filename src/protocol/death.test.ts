/*
 * Turns a victim and a death note into record text, then reads that text back in two ways: as a
 * note, and as the ordinary record that a client decodes. A second group checks that a record
 * without a known cause gives no note.
 */
import { describe, expect, it } from "vitest";
import { type DeathNote, deathRecordText, readDeathNote } from "./death.ts";
import { readJson } from "./json-reader.ts";
import { EntityAggressive, readMixedList } from "./records/index.ts";

/**
 * Shared by the cases. `deathRecordText` changes a copy, so life stays 10.0 here, and the 0.0
 * expected below can only come from the death record.
 */
const victim = new EntityAggressive({ id: "p2", nickName: "乙", life: 10.0, x: 64.0, y: 32.0, tileSize: 32.0 });

describe("the death record", () => {
  it.each([
    [{ cause: "enemy", injured: 5.0 }],
    [{ cause: "player", killerId: "p1", killerName: '<i>"甲"</i>', injured: 10.0 }],
    [{ cause: "landmine", killerId: "p1", injured: 30.0 }],
    [{ cause: "spikes", injured: 10.0 }],
  ] as [DeathNote][])("reads back, and stays a record any client reads: %o", (note) => {
    const text = deathRecordText(victim, note);
    expect(readDeathNote(readJson(text))).toEqual({ killerName: undefined, killerId: undefined, ...note });
    // The record's own decoder skips the two extra keys; it is the victim's, at life 0.
    const record = EntityAggressive.fromJson(text);
    expect(record).toMatchObject({ id: "p2", nickName: "乙", life: 0.0, injured: note.injured, x: 64.0 });
    expect(readMixedList(readJson(`[${text}]`))[0]).toBeInstanceOf(EntityAggressive);
  });

  it("is no other playerBleeding, nor a record naming an unknown cause", () => {
    expect(readDeathNote(readJson(victim.toJson()))).toBeUndefined();
    // Cuts off the closing brace and appends a key, the way `deathRecordText` does, so only the
    // cause "fall" keeps this from being a note.
    expect(readDeathNote(readJson(`${victim.toJson().slice(0, -1)}, "killedBy": "fall"}`))).toBeUndefined();
  });
});
