// npx tsx tools/fair-numbers.ts: how long goblins take to kill a knight that stands still in their
// sight on the real server (west's walls and start tile, one goblin and three, in real time; both
// trials run at once, each on its own server), printed as a table of seconds since it arrived.

import { GOBLIN_START } from "../src/server/match/stage-state.ts";
import { MONSTER_RULES } from "../src/server/rules/monsters.ts";
import { standUnderFire, TRIAL_SPAWNS } from "../src/server/testing/goblin-trial.ts";

const realTime = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const s = (ms: number) => (ms / 1000).toFixed(1);

console.log(
  `goblin rangedAttack ${GOBLIN_START.rangedAttack}, shootingInterval ${GOBLIN_START.shootingInterval} ms, ` +
    `aim ${MONSTER_RULES.aimMs} ms, arrival grace ${MONSTER_RULES.arrivalGraceMs} ms, ` +
    `at most ${MONSTER_RULES.shootersPerPlayer} firing at one knight; the knight has 100`,
);
const trials = await Promise.all(
  ([1, 3] as const).map(async (goblins) => ({ goblins, ...(await standUnderFire(TRIAL_SPAWNS[goblins], realTime)) })),
);
console.log("| goblins | first shot s | dead s | dead after first shot s | hits |");
console.log("| ------: | -----------: | -----: | ----------------------: | ---: |");
for (const { goblins, firstShotMs, deadMs, hits } of trials)
  console.log(`| ${goblins} | ${s(firstShotMs)} | ${s(deadMs)} | ${s(deadMs - firstShotMs)} | ${hits} |`);
