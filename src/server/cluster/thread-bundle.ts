// Worker threads start from one bundle of their code, built once per process. A worker is given
// none of the main thread's loader hooks, and registering the TypeScript loader in each one cost
// every thread its own loader thread and its own compiled copy of every module: about 20 MB of
// memory a thread, and a slower start.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

let built: Promise<URL> | undefined;

/**
 * The module `entry` and everything it imports as one script, as a URL a `Worker` starts from: a
 * file named by its contents in the temporary directory, so that stack traces and CPU profiles name
 * a readable place (a data URL named the whole script) and a process of the same code reuses it.
 */
export function threadBundle(entry: URL): Promise<URL> {
  built ??= bundle(entry);
  return built;
}

async function bundle(entry: URL): Promise<URL> {
  const result = await build({
    entryPoints: [entry.pathname],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: `node${process.versions.node}`,
    logLevel: "silent",
    plugins: [ownPlaces],
    // Bundled CommonJS packages require Node's own modules, which an ES module has no `require` for.
    banner: {
      js: `import { createRequire } from "node:module"; const require = createRequire(${JSON.stringify(pathToFileURL(entry.pathname).href)});`,
    },
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`bundling ${entry.pathname} gave no output`);
  const hash = createHash("sha256").update(output.contents).digest("hex").slice(0, 16);
  const dir = join(tmpdir(), `dungeon-link-threads-${hash}`);
  const file = join(dir, "thread-worker.mjs");
  await mkdir(dir, { recursive: true });
  // Written whole under another name first: another process may be reading the same file.
  const partial = `${file}.${process.pid}.partial`;
  await writeFile(partial, output.contents);
  await rename(partial, file);
  return pathToFileURL(file);
}

/**
 * Our modules find their files next to themselves (`new URL(..., import.meta.url)`); in one
 * bundle every module would have the bundle's place, so each keeps its own file's URL.
 */
const ownPlaces: Plugin = {
  name: "own-places",
  setup(esbuild) {
    esbuild.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      if (path.includes("/node_modules/")) return undefined;
      const source = await readFile(path, "utf8");
      return { contents: source.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(path).href)), loader: "ts" };
    });
  },
};
