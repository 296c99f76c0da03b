/*
 * Pins the command vocabulary as a list and as an object: adding, renaming or moving a field in
 * KeyWord fails here until the expected list changes too.
 */
import { expect, it } from "vitest";
import { cc, commandNames, KeyWord } from "./index.ts";

it("holds the 34 command names in order, each under its own name", () => {
  expect(commandNames).toEqual([
    "nickName",
    "id",
    "path",
    "playerBleeding",
    "monsterBleeding",
    "updateMyPosition",
    "playerIdled",
    "firing",
    "outTheMatch",
    "updatePlayersCount",
    "matchSuccess",
    "matchFailed",
    "matchPlayers",
    "strangersAddedToStage",
    "addNewStranger",
    "strangerLeave",
    "strangerIdled",
    "cancelMatch",
    "getMapData",
    "downstairs",
    "thingDisappear",
    "detecting",
    "detectedCollisionResult",
    "addBonus",
    "addBonuses",
    "updateMonsterPosition",
    "monsterIdled",
    "monsterFiring",
    "bloodRestore",
    "chat",
    "getBagList",
    "takeMedicine",
    "putCharacter",
    "buryLandmine",
  ]);
  // The list above checks values only: two fields declared in swapped places, each holding the
  // other's name, would pass it but fail here.
  for (const [field, name] of Object.entries(cc)) expect(name).toBe(field);
  expect(cc).toBeInstanceOf(KeyWord);
  expect(commandNames).not.toContain("heartbeat");
});
