// Which folder may import which: an allow-list per folder, checked over the sources by the
// layering test. A folder not listed here is a fault (a new folder says where it belongs), an
// import of a folder its list does not name is a fault, and the lists themselves have no cycle,
// so neither has the folder graph of sources that keep them.
// Test files and `testing/` helpers are left out: a test may reach wherever it needs to; the
// product (src/) never imports a `testing/` helper.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";

export interface Layer {
  /** What it may import of ours (folders; its own subfolders count as itself unless listed). */
  readonly mayImport: readonly string[];
  /** Whether it runs in Node (may import node: modules). */
  readonly node: boolean;
  /** npm packages it may import beyond the common ones (all, when "*"). */
  readonly packages: readonly string[] | "*";
  /** Files of a browser layer that run in Node alone (they may import node: modules; no browser file imports them). */
  readonly nodeFiles?: readonly string[];
}

const CLIENT_PACKAGES = ["preact", "workbox-window"];

/** The client's layers a map screen is made of, lowest first. */
const BELOW_STAGES = [
  "src/client/log",
  "src/client/app",
  "src/client/engine",
  "src/client/link",
  "src/client/actors",
  "src/client/decorations",
  "src/client/windows",
];

/** The layers, lowest first. Keys are folders from the repository's root (or single files, a layer of their own). */
export const LAYERS: Readonly<Record<string, Layer>> = {
  "src/protocol": { mayImport: [], node: false, packages: ["@bufbuild/protobuf", "lossless-json"] },
  "src/client/log": { mayImport: [], node: false, packages: CLIENT_PACKAGES },
  "src/client/app": { mayImport: ["src/client/log"], node: false, packages: CLIENT_PACKAGES },
  // Phaser: the game's lean build of it ("phaser") and the source modules that build takes ("phaser-src").
  "src/client/engine": { mayImport: ["src/protocol"], node: false, packages: ["phaser", "phaser-src"] },
  "src/client/link": {
    mayImport: ["src/protocol", "src/client/log"],
    node: false,
    packages: [],
    // The bots' transport: the link speaks TCP in Node.
    nodeFiles: ["src/client/link/tcp-transport.ts"],
  },
  "src/client/actors": {
    mayImport: ["src/protocol", "src/client/log", "src/client/engine", "src/client/link"],
    node: false,
    packages: [],
  },
  "src/client/decorations": {
    mayImport: ["src/protocol", "src/client/log", "src/client/engine", "src/client/link", "src/client/actors"],
    node: false,
    packages: [],
  },
  "src/client/windows": {
    mayImport: ["src/protocol", "src/client/log", "src/client/app", "src/client/link"],
    node: false,
    packages: CLIENT_PACKAGES,
  },
  "src/client/stages": {
    mayImport: ["src/protocol", ...BELOW_STAGES],
    node: false,
    packages: CLIENT_PACKAGES,
  },
  "src/client/lobby": {
    mayImport: ["src/protocol", "src/client/log", "src/client/app", "src/client/link", "src/client/stages"],
    node: false,
    packages: CLIENT_PACKAGES,
  },
  // The start-up (main.tsx): the top of the client.
  "src/client": {
    mayImport: ["src/protocol", "src/client/log", "src/client/app", "src/client/link", "src/client/lobby"],
    node: false,
    packages: CLIENT_PACKAGES,
  },
  // Pages that run parts of the client alone, for tests, benches and the dev page.
  "src/sandbox": {
    mayImport: ["src/protocol", "src/client", ...BELOW_STAGES, "src/client/stages", "src/client/lobby"],
    node: false,
    packages: ["preact", "phaser"],
  },
  "src/bots": { mayImport: ["src/protocol", "src/client/link"], node: true, packages: [] },
  // What the server's processes and the bridge both do in Node: the one logger, the health endpoint,
  // log throttling, the bounds a command line checks of a cluster or threads.
  "src/node": { mayImport: ["src/protocol"], node: true, packages: [] },
  "src/server": {
    mayImport: ["src/protocol", "src/node"],
    node: true,
    packages: ["prom-client"],
  },
  "src/server/cluster": {
    mayImport: ["src/protocol", "src/node", "src/server"],
    node: true,
    packages: ["ioredis", "esbuild"],
  },
  // The server's entries (its API and its command) start a process alone, on threads or in a
  // cluster: they sit above both the core and the cluster.
  "src/server/index.ts": {
    mayImport: ["src/protocol", "src/node", "src/server", "src/server/cluster"],
    node: true,
    packages: ["prom-client"],
  },
  "src/server/main.ts": {
    mayImport: ["src/protocol", "src/node", "src/server", "src/server/cluster", "src/server/index.ts"],
    node: true,
    packages: [],
  },
  "src/bridge": {
    mayImport: ["src/protocol", "src/node"],
    node: true,
    packages: ["ws", "sirv", "prom-client"],
  },
  tools: {
    mayImport: [
      "src/protocol",
      "src/node",
      "src/server",
      "src/server/cluster",
      "src/server/index.ts",
      "src/bridge",
      "src/bots",
    ],
    node: true,
    packages: "*",
  },
  // The build's and the tests' settings, read by the benches too.
  "vite.config.ts": { mayImport: [], node: true, packages: "*" },
  "vitest.config.ts": { mayImport: ["tools", "vite.config.ts"], node: true, packages: "*" },
  "playwright.config.ts": { mayImport: ["tools"], node: true, packages: "*" },
  bench: { mayImport: ["*"], node: true, packages: "*" },
  e2e: { mayImport: ["*"], node: true, packages: "*" },
};

/** Packages any layer may import: types and test tools that leave nothing in a build. */
const COMMON_PACKAGES = ["vitest"];

const SOURCE = /\.(ts|tsx|js|mjs)$/;
const IMPORT =
  /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s*)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The layer a file or folder (relative to the root, "/"-separated) belongs to: the longest listed prefix. */
function layerOf(path: string, layers: Readonly<Record<string, Layer>> = LAYERS): string | undefined {
  let best: string | undefined;
  for (const folder of Object.keys(layers)) {
    if ((path === folder || path.startsWith(`${folder}/`)) && (best === undefined || folder.length > best.length))
      best = folder;
  }
  return best;
}

/** The specifiers a source text imports (static, re-exports, side effects and dynamic imports). */
export function importsOf(text: string): string[] {
  // Comments may quote imports; they import nothing.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
  return [...code.matchAll(IMPORT)].map((m) => m[1] ?? m[2]);
}

function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith("node:") || builtinModules.includes(specifier.split("/")[0]);
}

function isLeftOut(path: string): boolean {
  return /(\.test\.tsx?|-fixture\.ts|\/testing\.ts)$/.test(path) || path.split("/").includes("testing");
}

function sourcesUnder(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name)) out.push(relative(root, path).split(sep).join("/"));
    }
  };
  walk(join(root, folder));
  return out;
}

/** Every import of `folders` (under `root`) that its layer does not allow, and every cycle between layers. */
export function layeringFaults(
  root: string,
  folders: readonly string[],
  layers: Readonly<Record<string, Layer>> = LAYERS,
): string[] {
  const faults: string[] = cyclesOf(layers);
  for (const file of folders.flatMap((folder) => sourcesUnder(root, folder))) {
    if (isLeftOut(file)) continue;
    const from = layerOf(file, layers);
    if (from === undefined) {
      faults.push(`${file}: its folder is in no layer`);
      continue;
    }
    const layer = layers[from];
    const runsInNode = layer.node || (layer.nodeFiles ?? []).includes(file);
    for (const specifier of importsOf(readFileSync(join(root, file), "utf8"))) {
      if (specifier.startsWith(".")) {
        const target = relative(root, resolve(root, dirname(file), specifier))
          .split(sep)
          .join("/");
        const to = layerOf(target, layers);
        if (to === undefined) {
          faults.push(`${file}: imports ${specifier}, in no layer`);
          continue;
        }
        if (file.startsWith("src/") && target.split("/").includes("testing"))
          faults.push(`${file}: the product imports a test helper (${specifier})`);
        if (!runsInNode && (layers[to].nodeFiles ?? []).includes(target))
          faults.push(`${file}: runs in the browser, imports ${target}, which runs in Node alone`);
        if (to === from) continue;
        if (!layer.mayImport.includes("*") && !layer.mayImport.includes(to))
          faults.push(`${file}: ${from} may not import ${to} (${specifier})`);
      } else if (isNodeBuiltin(specifier)) {
        if (!runsInNode) faults.push(`${file}: ${from} runs in the browser, not Node (${specifier})`);
      } else {
        const name = packageOf(specifier);
        const allowed = layer.packages === "*" || layer.packages.includes(name) || COMMON_PACKAGES.includes(name);
        if (!allowed) faults.push(`${file}: ${from} may not import the package ${name}`);
      }
    }
  }
  return faults;
}

/** One line per cycle of the allow-lists (each found once); "*" layers are the top and take part in none. */
export function cyclesOf(layers: Readonly<Record<string, Layer>>): string[] {
  const edges = new Map(
    Object.entries(layers).map(([folder, layer]) => [folder, layer.mayImport.filter((to) => to !== "*")]),
  );
  const found = new Set<string>();
  const out: string[] = [];
  const visit = (node: string, path: string[]) => {
    for (const next of edges.get(node) ?? []) {
      const at = path.indexOf(next);
      if (at >= 0) {
        const cycle = path.slice(at);
        const key = [...cycle].sort().join(" ");
        if (!found.has(key)) {
          found.add(key);
          out.push(`layers import each other: ${[...cycle, next].join(" -> ")}`);
        }
      } else visit(next, [...path, next]);
    }
  };
  for (const node of [...edges.keys()].sort()) visit(node, [node]);
  return out;
}
