// The import directions between folders: the sources keep the allow-lists of `layering.ts`, and a
// small fixture tree shows each kind of wrong import refused, and right ones passed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cyclesOf, importsOf, LAYERS, layeringFaults } from "./layering.ts";

/**
 * Resolving ".." against this module's URL gives the folder above tools/, which the keys of LAYERS
 * are relative to.
 */
const ROOT = new URL("..", import.meta.url).pathname;

describe("import directions", () => {
  it("hold in the sources", () => {
    // layeringFaults begins its list with the cycles of the allow-lists, so an empty result
    // vouches for the lists as well as for the files. A folder that cannot be read adds no files
    // and no fault, so these names must match real folders.
    expect(layeringFaults(ROOT, ["src", "tools", "e2e", "bench"])).toEqual([]);
  });

  it("read static, type, re-export, side-effect and dynamic imports, not commented ones", () => {
    // One line per form the pattern in importsOf has to match. The dynamic import is caught by its
    // second group, the others by the first, and the two commented lines are stripped before
    // matching starts.
    const text = [
      'import { a } from "./a.ts";',
      'import type { B } from "./b.ts";',
      'export { c } from "./c.ts";',
      'import "./d.css";',
      'const e = await import("./e.ts");',
      '// import { f } from "./f.ts";',
      '/* import { g } from "./g.ts"; */',
    ].join("\n");
    // The order matters too: the text is scanned once from the top, so specifiers come out as they
    // stand in it.
    expect(importsOf(text)).toEqual(["./a.ts", "./b.ts", "./c.ts", "./d.css", "./e.ts"]);
  });

  // This runs while the describe body is collected, so the folder exists before the first test
  // starts.
  const fixture = mkdtempSync(join(tmpdir(), "layering-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  // Each wrong file names its fault; the right ones must pass.
  const wrong: Record<string, [string, string]> = {
    "src/client/link/knows-the-navigator.ts": [
      'import { n } from "../app/navigator.ts";',
      "may not import src/client/app",
    ],
    "src/client/link/knows-the-start-up.ts": ['import { s } from "../settings.ts";', "may not import src/client ("],
    "src/client/link/knows-a-world.ts": ['import { e } from "../engine/index.ts";', "may not import src/client/engine"],
    "src/client/engine/knows-the-app.ts": [
      'import { a } from "../app/app-frame.tsx";',
      "may not import src/client/app",
    ],
    "src/client/engine/knows-the-link.ts": [
      'const p = import("../link/pipeline.ts");',
      "may not import src/client/link",
    ],
    "src/client/windows/opens-a-screen.ts": ['import { x } from "../stages/x.ts";', "may not import src/client/stages"],
    "src/client/windows/draws-with-the-engine.ts": [
      'import { a } from "../engine/index.ts";',
      "may not import src/client/engine",
    ],
    "src/client/actors/opens-a-screen.ts": ['import { x } from "../stages/x.ts";', "may not import src/client/stages"],
    "src/protocol/knows-the-sandbox.ts": ['import { p } from "../sandbox/main.ts";', "may not import src/sandbox"],
    "src/protocol/knows-the-server.ts": ['import { s } from "../server/index.ts";', "may not import src/server"],
    "src/protocol/uses-node.ts": ['import { readFileSync } from "node:fs";', "runs in the browser, not Node"],
    "src/server/runs-a-tool.ts": ['import { t } from "../../tools/launch.ts";', "may not import tools"],
    "src/server/runs-client-code.ts": [
      'import { p } from "../client/link/pipeline.ts";',
      "may not import src/client/link",
    ],
    "src/server/knows-its-cluster.ts": [
      'import { c } from "./cluster/cluster-node.ts";',
      "may not import src/server/cluster",
    ],
    "src/server/cluster/knows-the-entry.ts": ['import { s } from "../index.ts";', "may not import src/server/index.ts"],
    "src/bots/logs-like-the-client.ts": ['import { ll } from "../client/log/ll.ts";', "may not import src/client/log"],
    "src/bots/knows-the-engine.ts": [
      'import { e } from "../client/engine/index.ts";',
      "may not import src/client/engine",
    ],
    "src/client/stages/opens-a-socket.ts": [
      'import { t } from "../link/tcp-transport.ts";',
      "which runs in Node alone",
    ],
    "src/client/engine/draws-with-preact.ts": ['import { h } from "preact";', "may not import the package preact"],
    "src/server/runs-a-test-player.ts": ['import { r } from "./testing/raw-client.ts";', "imports a test helper"],
    "src/stray/somewhere.ts": ["export const s = 1;", "its folder is in no layer"],
  };
  // Imported files need not exist, since a target is judged by its path alone: "../game-server.ts"
  // resolves to src/server/game-server.ts, whose longest listed prefix is src/server. The last
  // entry breaks its layer's list but passes because its name ends in .test.ts.
  const right: Record<string, string> = {
    "src/client/engine/ok.ts":
      'import { a } from "./other.ts";\nimport * as Phaser from "phaser";\nexport const b = [a, Phaser];\n',
    "src/client/engine/other.ts": 'import { p } from "../../protocol/index.ts";\nexport const a = p;\n',
    "src/client/link/tcp-transport.ts": 'import { connect } from "node:net";\nexport const t = connect;\n',
    "src/client/link/settings.ts": "export const s = 1;\n",
    "src/client/link/uses-settings.ts": 'import { s } from "./settings.ts";\nexport const u = s;\n',
    "src/bots/uses-the-link.ts": 'import { t } from "../client/link/tcp-transport.ts";\nexport const b = t;\n',
    "src/server/cluster/uses-the-core.ts": 'import { s } from "../game-server.ts";\nexport const c = s;\n',
    "src/server/uses-the-protocol.ts":
      'import { readFileSync } from "node:fs";\nimport { p } from "../protocol/index.ts";\nexport const q = [p, readFileSync];\n',
    "src/client/stages/x.ts": "export const x = 1;\n",
    "src/client/stages/x.test.ts": 'import { s } from "../../server/index.ts";\nexport const y = s;\n',
  };

  it("refuse each kind of wrong import, and only those", () => {
    const files = {
      ...right,
      ...Object.fromEntries(Object.entries(wrong).map(([path, [line]]) => [path, `${line}\nexport const z = 1;\n`])),
    };
    for (const [path, text] of Object.entries(files)) {
      // Many entries share a folder, and with `recursive` a folder that already exists is no
      // error.
      mkdirSync(dirname(join(fixture, path)), { recursive: true });
      writeFileSync(join(fixture, path), text);
    }
    // One call checks the whole tree, so every file must be written first. The fixture has no
    // tools folder, which simply yields no sources.
    const faults = layeringFaults(fixture, ["src", "tools"]);
    for (const [path, [, fault]] of Object.entries(wrong)) {
      // A fault starts with its file's path and a colon, which ties it to its entry. The open
      // bracket in "may not import src/client (" matters: ../settings.ts resolves to the layer
      // src/client itself, and without the bracket a fault about src/client/app would match as
      // well.
      expect(faults.filter((f) => f.startsWith(`${path}:`)).join("\n"), path).toContain(fault);
    }
    const wrongPaths = new Set(Object.keys(wrong));
    // Whatever is left belongs to a file of `right`, or is a cycle line, whose text before the
    // colon is no path.
    expect(faults.filter((f) => !wrongPaths.has(f.split(":")[0]))).toEqual([]);
  });

  it("refuse allow-lists that let layers import each other", () => {
    // `top` may import everything, but "*" is filtered out of the edges, so it joins no cycle. Its
    // `as const` keeps the literal type that Layer asks for.
    const layers = {
      a: { mayImport: ["b"], node: true, packages: [] },
      b: { mayImport: ["c"], node: true, packages: [] },
      c: { mayImport: ["a"], node: true, packages: [] },
      top: { mayImport: ["*"], node: true, packages: "*" as const },
    };
    // The search starts from each folder in sorted order. From a it walks a, b, c and meets a
    // again; from b and c it meets the same three, whose sorted key is already known, so one line
    // comes out, beginning with a.
    expect(cyclesOf(layers)).toEqual(["layers import each other: a -> b -> c -> a"]);
    expect(cyclesOf(LAYERS)).toEqual([]);
  });
});
