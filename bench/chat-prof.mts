/*
 * Reads one chat record three million times, so readJson dominates the run.
 */
import { ChatBean, readJson } from "../src/protocol/index.ts";
const chat = new ChatBean({ type: 0, content: '大家好，"下楼" 见\n😀', senderId: "p1", senderName: "骑士一号" }).toJson();
let sink = 0;
for (let i = 0; i < 3_000_000; i++) sink += readJson(chat) ? 1 : 0;
console.log(sink);
