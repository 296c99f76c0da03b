// The protocol shared by the client, the reference server and the bots: no DOM, no Node-only APIs.

export { AddressCounts } from "./address-counts.ts";
export { ASSET_FOLDER, assetUrl } from "./assets.ts";
export { DEATH_CAUSES, type DeathCause, type DeathNote, deathRecordText, readDeathNote } from "./death.ts";
export { decimalNumber, FlagValueError, portNumber, wholeNumber } from "./flag-values.ts";
export { buildMessage, decodeMessage, encodeFrame, encodeMessage, frameBody, getLen, POSITION_HEAD } from "./frame.ts";
export {
  BytesBuilder,
  type FrameDecoderOptions,
  FrameError,
  ProEventSink,
  type ProStreamOptions,
  ProStreamTransformer,
  VARINT_ERROR_MESSAGE,
} from "./frame-decoder.ts";
export { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from "./json.ts";
export { readJson } from "./json-reader.ts";
export { type CommandName, cc, commandNames, KeyWord } from "./key-word.ts";
export { type Message, Message_CommandType as CommandType, MessageSchema } from "./message_pb.ts";
export * from "./records/index.ts";
export {
  chatLength,
  DIRECTION_NAMES,
  FIGHT_STAGES,
  HEARTBEAT_NAME,
  INDEX_STAIRWAY_TILES,
  isChatLengthValid,
  isFightStage,
  isNicknameLengthValid,
  MAX_CHAT_LENGTH,
  MAX_OWN_RECORD_BYTES,
  MAX_RECORD_TEXT_LENGTH,
  NICKNAME_LENGTH,
  nameLength,
  nicknameKey,
  nicknameProblem,
  REFERENCE_TILE_SIZE,
  STAGE_MAP_FILES,
  STAIRWAY_TARGETS,
  speedIn,
  stairwayTarget,
  TILE_STEPS,
} from "./rules.ts";
export { seededRandom } from "./seeded-random.ts";
export { SPRITE_STRIPS, type SpriteStrip } from "./sprite-strips.ts";
export {
  externalTilesets,
  FIREBALL_BODY,
  flattenLayers,
  GOBLIN_BODY,
  goblinCentre,
  type IdiomSlot,
  KNIGHT_BODY,
  knightCentre,
  knightCircle,
  layerGids,
  lineClear,
  type Point,
  readIdioms,
  readLayerTiles,
  readStageGrid,
  readStageModel,
  readStairways,
  StageGrid,
  type StageModel,
  type StairwaySlot,
  THING_BODY,
  type Tile,
  type TilesetRef,
  thingRect,
} from "./stage-model.ts";
export type { EventSink, Listenable, Subscription } from "./stream.ts";
export { readVarint, varintRead, varintSize, writeVarint } from "./varint.ts";
