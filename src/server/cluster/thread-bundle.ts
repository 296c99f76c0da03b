// Worker threads start from one bundle of their code, built once per process. A worker is given
// none of the main thread's loader hooks, and registering the TypeScript loader in each one cost
// every thread its own loader thread and its own compiled copy of every module: about 14 MB of
// memory a thread, and a slower start.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

/** Each entry's bundle, by the entry's URL; a build that failed is tried again next time. */
const built = new Map<string, Promise<URL>>();

/**
 * The module `entry` and everything it imports as one script, as a URL a `Worker` starts from: a
 * file named by its contents in the temporary directory, so that stack traces and CPU profiles name
 * a readable place (a data URL named the whole script) and a process of the same code reuses it.
 */
export function threadBundle(entry: URL): Promise<URL> {
  let made = built.get(entry.href);
  if (made === undefined) {
    made = bundle(fileURLToPath(entry));
    built.set(entry.href, made);
    made.catch(() => built.delete(entry.href));
  }
  return made;
}

async function bundle(entry: string): Promise<URL> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: `node${process.versions.node}`,
    logLevel: "silent",
    plugins: [ownPlaces],
    // Bundled CommonJS packages require Node's own modules, which an ES module has no `require` for.
    banner: {
      js: `import { createRequire } from "node:module"; const require = createRequire(${JSON.stringify(pathToFileURL(entry).href)});`,
    },
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`bundling ${entry} gave no output`);
  const hash = createHash("sha256").update(output.contents).digest("hex").slice(0, 16);
  const dir = join(tmpdir(), `dungeon-link-threads-${hash}`);
  const file = join(dir, `${basename(entry, ".ts")}.mjs`);
  await mkdir(dir, { recursive: true });
  // Written whole under another name first: another process may be reading the same file.
  const partial = `${file}.${process.pid}.partial`;
  await writeFile(partial, output.contents);
  await rename(partial, file);
  return pathToFileURL(file);
}

/**
 * Our modules find their files next to themselves (`new URL(..., import.meta.url)`); in one
 * bundle every module would have the bundle's place, so each keeps its own file's URL: the
 * expression is replaced (by esbuild, in the code only) with a constant each module declares.
 */
const MODULE_URL = "__moduleUrl";

const ownPlaces: Plugin = {
  name: "own-places",
  setup(esbuild) {
    esbuild.initialOptions.define = { ...esbuild.initialOptions.define, "import.meta.url": MODULE_URL };
    esbuild.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      if (path.includes("/node_modules/")) return undefined;
      const source = await readFile(path, "utf8");
      const place = `const ${MODULE_URL} = ${JSON.stringify(pathToFileURL(path).href)};\n`;
      return { contents: place + source, loader: "ts" };
    });
  },
};
