// The import directions between folders are checked by Biome's restricted-import rules (biome.json):
// the sources keep them, and the rules catch each kind of wrong import in a small fixture tree.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = new URL("..", import.meta.url).pathname;
const BIOME = join(ROOT, "node_modules", ".bin", "biome");

interface Diagnostic {
  category: string;
  location: { path: string };
}

/** Biome's import diagnostics for `paths` under `cwd`, as "path rule" lines. */
function importFaults(cwd: string, paths: string[]): string[] {
  let out: string;
  try {
    out = execFileSync(BIOME, ["lint", "--reporter=json", "--max-diagnostics=none", ...paths], {
      cwd,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch (error) {
    // Biome exits non-zero when it finds errors; its report is still on stdout.
    out = (error as { stdout: string }).stdout;
  }
  const report = JSON.parse(out) as { diagnostics: Diagnostic[] };
  return report.diagnostics
    .filter((d) => d.category === "lint/style/noRestrictedImports" || d.category === "lint/suspicious/noImportCycles")
    .map((d) => `${d.location.path} ${d.category.split("/").at(-1)}`);
}

describe("import directions", () => {
  it("hold in the sources", () => {
    expect(importFaults(ROOT, ["src", "tools", "e2e", "bench"])).toEqual([]);
  });

  const fixture = mkdtempSync(join(tmpdir(), "layering-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  const files: Record<string, string> = {
    "src/client/engine/ok.ts": 'import { a } from "./other.ts";\nexport const b = a;\n',
    "src/client/engine/other.ts": "export const a = 1;\n",
    "src/client/engine/knows-a-screen.ts": 'import { x } from "../stages/x.ts";\nexport const y = x;\n',
    "src/client/engine/knows-the-link.ts": 'export const p = import("../link/pipeline.ts");\n',
    "src/client/link/knows-a-world.ts": 'import { e } from "../engine/index.ts";\nexport const f = e;\n',
    "src/client/actors/opens-a-screen.ts": 'import { x } from "../stages/x.ts";\nexport const z = x;\n',
    "src/client/stages/x.ts": "export const x = 1;\n",
    "src/server/runs-client-code.ts": 'import { p } from "../client/link/pipeline.ts";\nexport const q = p;\n',
    "src/protocol/uses-node.ts": 'import { readFileSync } from "node:fs";\nexport const r = readFileSync;\n',
    "src/protocol/knows-the-server.ts": 'import { s } from "../server/index.ts";\nexport const t = s;\n',
    "src/bots/knows-the-engine.ts": 'import { e } from "../client/engine/index.ts";\nexport const g = e;\n',
    "src/client/log/cycle-a.ts": 'import { b } from "./cycle-b.ts";\nexport const a = () => b;\n',
    "src/client/log/cycle-b.ts": 'import { a } from "./cycle-a.ts";\nexport const b = () => a;\n',
  };

  it("catch every kind of wrong import, and only those", () => {
    copyFileSync(join(ROOT, "biome.json"), join(fixture, "biome.json"));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(fixture, path)), { recursive: true });
      writeFileSync(join(fixture, path), text);
    }
    const faults = importFaults(fixture, ["src"]).sort();
    expect(faults).toEqual(
      [
        "src/bots/knows-the-engine.ts noRestrictedImports",
        "src/client/actors/opens-a-screen.ts noRestrictedImports",
        "src/client/engine/knows-a-screen.ts noRestrictedImports",
        "src/client/engine/knows-the-link.ts noRestrictedImports",
        "src/client/link/knows-a-world.ts noRestrictedImports",
        "src/client/log/cycle-a.ts noImportCycles",
        "src/client/log/cycle-b.ts noImportCycles",
        "src/protocol/knows-the-server.ts noRestrictedImports",
        "src/protocol/uses-node.ts noRestrictedImports",
        "src/server/runs-client-code.ts noRestrictedImports",
      ].sort(),
    );
  });
});
