/*
 * Times two readJson builds against JSON.parse on one chat text, after warming both on position
 * records.
 */
import { ChatBean } from "../src/protocol/index.ts";
import { readJson as A } from "/tmp/dbg/vA.ts";
import { readJson as B } from "/tmp/dbg/vB.ts";
import { bestAlternating } from "./measure.ts";
import { positionRecord } from "./streams.ts";
const chat = new ChatBean({ type: 0, content: '大家好，"下楼" 见\n😀', senderId: "p1", senderName: "骑士一号" }).toJson();
const pos = positionRecord(3).toJson();
let sink = 0;
const rep = (f: (t: string) => unknown, t: string) => () => { for (let i = 0; i < 4000; i++) sink += f(t) ? 1 : 0; };
for (const f of [A, B]) for (let i = 0; i < 2000; i++) { f(pos); f(`[${pos}, ${pos}]`); }
/**
 * Milliseconds per 4,000 reads become microseconds per read: a best round of 8 ms prints as 2.000.
 */
const r = bestAlternating([rep(JSON.parse, chat), rep(A, chat), rep(B, chat)], 60).map((x) => (x / 4000 * 1000).toFixed(3));
console.log(r);
