/**
 * The vocabulary of command names: each field holds the name it is called by.
 * "id" and "path" are vocabulary only; no command uses them. The keep-alive
 * name "heartbeat" is not part of it.
 */
export class KeyWord {
  readonly nickName = "nickName";
  readonly id = "id";
  readonly path = "path";
  readonly playerBleeding = "playerBleeding";
  readonly monsterBleeding = "monsterBleeding";
  readonly updateMyPosition = "updateMyPosition";
  readonly playerIdled = "playerIdled";
  readonly firing = "firing";
  readonly outTheMatch = "outTheMatch";
  readonly updatePlayersCount = "updatePlayersCount";
  readonly matchSuccess = "matchSuccess";
  readonly matchFailed = "matchFailed";
  readonly matchPlayers = "matchPlayers";
  readonly strangersAddedToStage = "strangersAddedToStage";
  readonly addNewStranger = "addNewStranger";
  readonly strangerLeave = "strangerLeave";
  readonly strangerIdled = "strangerIdled";
  readonly cancelMatch = "cancelMatch";
  readonly getMapData = "getMapData";
  readonly downstairs = "downstairs";
  readonly thingDisappear = "thingDisappear";
  readonly detecting = "detecting";
  readonly detectedCollisionResult = "detectedCollisionResult";
  readonly addBonus = "addBonus";
  readonly addBonuses = "addBonuses";
  readonly updateMonsterPosition = "updateMonsterPosition";
  readonly monsterIdled = "monsterIdled";
  readonly monsterFiring = "monsterFiring";
  readonly bloodRestore = "bloodRestore";
  readonly chat = "chat";
  readonly getBagList = "getBagList";
  readonly takeMedicine = "takeMedicine";
  readonly putCharacter = "putCharacter";
  readonly buryLandmine = "buryLandmine";
}

/** Every command name, in the vocabulary's order. */
export type CommandName = KeyWord[keyof KeyWord];

/** The one vocabulary of the process. */
export const cc: KeyWord = Object.freeze(new KeyWord());

/** The command names in the vocabulary's order. */
export const commandNames: readonly CommandName[] = Object.freeze(Object.values(cc) as CommandName[]);
