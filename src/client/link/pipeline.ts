import {
  buildMessage,
  ChatBean,
  CommandType,
  cc,
  EntityAggressive,
  EntityGameInformation,
  EntityPhrasal,
  EntityPlayer,
  isJsonObject,
  readMixedList,
} from "../../protocol/index.ts";
import { readEntries } from "../../protocol/json-reader.ts";
import { replaceBagList } from "./bag-list.ts";
import type { Incoming, LinkSubscription, ListenerActions } from "./connection.ts";
import { PipelineBase } from "./pipeline-base.ts";

/** Opens the match screen with the player's own record for the match. */
type OpenMatchScreen = (player: EntityAggressive) => void;

/** A JSON array of `EntityAggressive` objects, every item read as one; an empty content is an empty list. */
function readAggressiveList(incoming: Incoming): EntityAggressive[] {
  if (incoming.content === "") return [];
  const value = incoming.json();
  if (!Array.isArray(value)) throw new TypeError(`${incoming.name}: expected a JSON array`);
  return value.map((item) => EntityAggressive.fromJson(item));
}

function readMixed(incoming: Incoming): EntityPlayer[] {
  return incoming.content === "" ? [] : readMixedList(incoming.json());
}

/**
 * The server link with the operations of the command catalogue: a sender or a
 * listener per command. Every listener hands back its subscription (null without
 * a connection), so the component or screen that made it can end it when it goes;
 * otherwise it stays until its connection ends.
 */
export class Pipeline extends PipelineBase {
  // ── senders ──

  /** Sends a command; content only when given ("" included). */
  send(name: string, content?: string): void {
    this.flush(buildMessage(CommandType.NORMAL, name, content));
  }

  uploadNickName(name: string): void {
    const player = new EntityPlayer({ tileSize: this.tileSize(), nickName: name.trim() });
    this.send(cc.nickName, player.toJson());
  }

  matchPlayers(): void {
    this.send(cc.matchPlayers);
  }

  cancelMatch(): void {
    this.send(cc.cancelMatch);
  }

  updatePlayersCount(): void {
    this.send(cc.updatePlayersCount);
  }

  getMapData(stageIndex: number): void {
    this.send(cc.getMapData, String(stageIndex));
  }

  sendCollisionResult(entity: EntityPlayer): void {
    this.send(cc.detectedCollisionResult, entity.toJson());
  }

  sendChatContent(bean: ChatBean): void {
    this.send(cc.chat, bean.toJson());
  }

  getBagList(id: string): void {
    this.send(cc.getBagList, id);
  }

  takeMedicine(id: string): void {
    this.send(cc.takeMedicine, id);
  }

  putCharacter(phrasal: EntityPhrasal): void {
    this.send(cc.putCharacter, phrasal.toJson());
  }

  buryLandmine(entity: EntityAggressive): void {
    const text = entity.toJson();
    this.log.info(`埋雷${text}`);
    this.send(cc.buryLandmine, text);
  }

  // ── listeners ──

  /** A listener that builds one value from each message and hands it to `callback`. */
  private on<T>(
    name: string,
    read: (incoming: Incoming) => T,
    callback: (value: T) => void,
    actions?: ListenerActions,
  ): LinkSubscription | null {
    return this.listen(name, (incoming) => callback(read(incoming)), actions);
  }

  /** Subscribes first, then sends the player's own record; the answer lists the other players of the stage. */
  strangersAddedToStage(
    entity: EntityAggressive,
    callback: (list: EntityAggressive[]) => void,
  ): LinkSubscription | null {
    const subscription = this.on(cc.strangersAddedToStage, readAggressiveList, callback);
    this.send(cc.strangersAddedToStage, entity.toJson());
    return subscription;
  }

  listenMatchedResult(openMatchScreen: OpenMatchScreen, callback: () => void): void {
    if (this.stream === null) return;
    const handle = (incoming: Incoming) => {
      const player = EntityAggressive.fromJson(incoming.json());
      callback();
      openMatchScreen(player);
      this.updatePlayersCount();
    };
    this.listen(cc.matchSuccess, handle);
    this.listen(cc.matchFailed, () => {
      this.log.info("matchFailed");
      callback();
    });
  }

  listenPlayersCountUpdated(callback: () => void): LinkSubscription | null {
    return this.listen(cc.updatePlayersCount, (incoming) => {
      const counts = EntityGameInformation.fromJson(incoming.content);
      this.onlineCount = counts.totalPlayersCount ?? 0;
      this.playingCount = counts.playingPlayersCount ?? 0;
      callback();
    });
  }

  listenAddNewStranger(callback: (entity: EntityAggressive) => void): LinkSubscription | null {
    return this.on(cc.addNewStranger, aggressive, callback);
  }

  listenStrangerLeave(callback: (id: string) => void): LinkSubscription | null {
    return this.listen(cc.strangerLeave, (incoming) => {
      callback(incoming.content);
      this.updatePlayersCount();
    });
  }

  listenStrangerPosition(callback: (player: EntityAggressive) => void): LinkSubscription | null {
    // Every stranger of the stage listens and keeps its own moves: one record of each move for all.
    return this.listen(cc.updateMyPosition, (incoming) => callback(incoming.shared(aggressive)));
  }

  strangerIdled(callback: (strangerId: string) => void): LinkSubscription | null {
    return this.on(cc.strangerIdled, contentText, callback, {
      onError: () => this.log.info("收到idle消息错误"),
      onDone: () => this.log.info("收到idle消息结束"),
    });
  }

  strangerFiring(callback: (player: EntityAggressive) => void): LinkSubscription | null {
    return this.on(cc.firing, aggressive, callback, {
      onError: () => this.log.info("收到开火消息错误"),
      onDone: () => this.log.info("收到开火消息结束"),
    });
  }

  strangerBleed(callback: (player: EntityAggressive) => void): LinkSubscription | null {
    return this.on(cc.playerBleeding, aggressive, callback);
  }

  listenBloodRestore(callback: (player: EntityAggressive) => void): LinkSubscription | null {
    return this.on(cc.bloodRestore, aggressive, callback);
  }

  listenMonsterBleeding(callback: (monster: EntityAggressive) => void): LinkSubscription | null {
    return this.on(cc.monsterBleeding, aggressive, callback);
  }

  listenMonsterFiring(callback: (monster: EntityAggressive) => void): LinkSubscription | null {
    return this.on(cc.monsterFiring, aggressive, callback);
  }

  listenMonsterIdle(callback: (monster: EntityAggressive) => void): LinkSubscription | null {
    return this.on(cc.monsterIdled, aggressive, callback);
  }

  listenMonsterPosition(callback: (monster: EntityAggressive) => void): LinkSubscription | null {
    return this.on(cc.updateMonsterPosition, aggressive, callback);
  }

  listenMapData(callback: (list: EntityPlayer[]) => void): LinkSubscription | null {
    return this.on(cc.getMapData, (incoming) => readMixedList(incoming.json()), callback, {
      onError: (error) => this.log.info(`getMapData:${error}`),
    });
  }

  listenDownStairs(callback: (player: EntityAggressive) => void): LinkSubscription | null {
    return this.on(cc.downstairs, aggressive, callback);
  }

  /** Hands on the vanished element with id `id`, as an idiom tile, a goblin, or a plain record. */
  listenThingDisappear(id: string, callback: (thing: EntityPlayer) => void): LinkSubscription | null {
    return this.listen(cc.thingDisappear, (incoming) => {
      const json = incoming.json();
      const record = EntityPlayer.fromJson(json);
      if (record.id !== id) return;
      if (record.nickName === "idiom") callback(EntityPhrasal.fromJson(json));
      // A landmine's record is an attacking one too: its blast names the victim (`attackTarget`).
      else if (record.nickName === "enemy" || record.nickName === "landmine") callback(EntityAggressive.fromJson(json));
      else callback(record);
    });
  }

  listenDetecting(id: string, callback: (entity: EntityPlayer) => void): LinkSubscription | null {
    return this.listen(cc.detecting, (incoming) => {
      const entity = EntityPlayer.fromJson(incoming.json());
      const same = requireId(entity, cc.detecting) === id;
      this.log.debug(`id->${id} position.id->${entity.id}  ${same}`);
      if (!same) return;
      this.log.info(`收到检测位置的消息:${entity.column}  ${entity.row}`);
      callback(entity);
    });
  }

  /**
   * Hands on the bonuses dropped for the component `id`: an idiom character as an `EntityPhrasal`
   * and a landmine as an `EntityAggressive` (what they are placed as), anything else as a plain record.
   */
  listenAddBonus(id: string, callback: (bonus: EntityPlayer) => void): LinkSubscription | null {
    return this.listen(cc.addBonus, (incoming) => {
      const json = incoming.json();
      const bonus = EntityPlayer.fromJson(json);
      if (requireId(bonus, cc.addBonus) !== id) return;
      if (bonus.nickName === "idiom") callback(EntityPhrasal.fromJson(json));
      else if (bonus.nickName === "landmine") callback(EntityAggressive.fromJson(json));
      else callback(bonus);
    });
  }

  listenAddBonuses(callback: (list: EntityPlayer[]) => void): LinkSubscription | null {
    return this.on(cc.addBonuses, readMixed, callback);
  }

  listenChatReceived(callback: (bean: ChatBean) => void): LinkSubscription | null {
    return this.on(
      cc.chat,
      (incoming) => {
        const json = incoming.json();
        if (!isJsonObject(json)) throw new TypeError("chat: expected a JSON object");
        return ChatBean.fromJson(json);
      },
      callback,
    );
  }

  /** Replaces the global bag list with the server's, then calls back. */
  listenBagList(callback: () => void): LinkSubscription | null {
    return this.listen(cc.getBagList, (incoming) => {
      replaceBagList(readMixed(incoming));
      callback();
    });
  }

  listenTakeMedicine(callback: (medicine: EntityPlayer) => void): LinkSubscription | null {
    return this.on(cc.takeMedicine, (incoming) => EntityPlayer.fromJson(incoming.json()), callback);
  }

  listenPutCharacter(callback: (character: EntityPhrasal) => void): LinkSubscription | null {
    return this.on(cc.putCharacter, (incoming) => EntityPhrasal.fromJson(incoming.json()), callback);
  }
}

/**
 * Moves come many a frame: read from the content's bytes when they read plainly (no text made),
 * else from the text's entries without making its object, else from its object.
 */
const aggressive = (incoming: Incoming): EntityAggressive => {
  const record = incoming.readBytes(aggressiveOfBytes);
  if (record) return record;
  const entries = readEntries(incoming.content);
  return (entries && EntityAggressive.fromEntries(entries)) || EntityAggressive.fromJson(incoming.json());
};
const aggressiveOfBytes = (bytes: Uint8Array, start: number, end: number) =>
  EntityAggressive.fromBytes(bytes, start, end);
const contentText = (incoming: Incoming): string => incoming.content;

/** Filters by id need one: a record without it is an error, not a silent mismatch. */
function requireId(record: EntityPlayer, command: string): string {
  if (record.id === undefined) throw new TypeError(`${command}: the record carries no id`);
  return record.id;
}

/** The one server link of the app. */
export const pipeline = new Pipeline();
