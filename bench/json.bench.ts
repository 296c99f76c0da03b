// Reading JSON with its literal kinds (readJson) against JSON.parse of the same text, and a whole
// record (EntityAggressive.fromJson: reading plus its typed fields) beside them; writing a record
// (toJson) against JSON.stringify for reference. The two sides run
// in alternating short rounds and each keeps its best, so a busy machine slows both alike.
import { ChatBean, EntityAggressive, readJson } from "../src/protocol/index.ts";
import { bestAlternating, goal, isMain, report } from "./measure.ts";
import { positionRecord } from "./streams.ts";

const READS = 4_000;
const ROUNDS = 60;
const GOAL = 2;

export function run(): void {
  const alternating = (runs: (() => void)[]) => bestAlternating(runs, ROUNDS).map((ms) => (ms / READS) * 1000);
  let sink = 0;
  const repeat = (read: (text: string) => unknown, text: string) => () => {
    for (let i = 0; i < READS; i++) sink += read(text) === null ? 0 : 1;
  };
  const position = positionRecord(7).toJson();
  const stage = `[${[1, 2, 3].map((i) => positionRecord(i).toJson()).join(", ")}]`;
  const chat = new ChatBean({
    type: 0,
    content: '大家好，"下楼" 见\n😀',
    senderId: "p1",
    senderName: "骑士一号",
  }).toJson();
  const texts: [string, string][] = [
    [`one position record (${position.length} characters)`, position],
    [`three players on a stage, a list (${stage.length} characters)`, stage],
    [`a chat message with escapes (${chat.length} characters)`, chat],
  ];

  const rows: [string, string][] = [];
  let worst = 0;
  for (const [label, text] of texts) {
    const [parsed, read] = alternating([repeat(JSON.parse, text), repeat(readJson, text)]);
    worst = Math.max(worst, read / parsed);
    rows.push([label, ""]);
    rows.push(["  JSON.parse (baseline)", `${parsed.toFixed(2)} µs`]);
    rows.push(["  readJson (literal kinds kept)", `${read.toFixed(2)} µs  ${(read / parsed).toFixed(2)}×`]);
  }
  const [parsed, record] = alternating([
    repeat(JSON.parse, position),
    repeat((t) => EntityAggressive.fromJson(t), position),
  ]);
  rows.push([
    "position record built: EntityAggressive.fromJson",
    `${record.toFixed(2)} µs  ${(record / parsed).toFixed(2)}× JSON.parse`,
  ]);
  // Writing, for reference: the record's exact text form against JSON.stringify of the same object.
  const knight = positionRecord(7);
  const [stringified, written] = alternating([
    () => {
      for (let i = 0; i < READS; i++) sink += JSON.stringify(knight).length;
    },
    () => {
      for (let i = 0; i < READS; i++) sink += knight.toJson().length;
    },
  ]);
  rows.push([
    "position record written: toJson (its exact text form)",
    `${written.toFixed(2)} µs  ${(written / stringified).toFixed(2)}× JSON.stringify (${stringified.toFixed(2)} µs)`,
  ]);
  rows.push([
    "worst readJson ratio (readJson time / JSON.parse time)",
    goal("JSON reading against JSON.parse", worst, GOAL),
  ]);
  report(`JSON reading: best of ${ROUNDS} alternating rounds of ${READS.toLocaleString("en")} reads`, rows);
  if (sink === -1) console.log(sink);
}

if (isMain(import.meta.url)) run();
