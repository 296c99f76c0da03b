// Commands whose parts have not landed yet say so instead of failing obscurely.
const what = process.argv[2] ?? "this command";
const parts: Record<string, string> = {
  start: "the game server and the link bridge",
  dev: "the game server and the link bridge",
  server: "the reference game server",
  bots: "the bots",
  assets: "the image and map generator",
};
console.error(`npm run ${what}: ${parts[what] ?? "its parts"} are not built yet.`);
process.exit(1);
