/*
 * Regenerates the protobuf code into a temporary folder and compares it, character for character,
 * with the committed file.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";

it("keeps the committed message code in step with proto/message.proto", () => {
  const out = mkdtempSync(join(tmpdir(), "gen-"));
  try {
    execFileSync("npx", ["buf", "generate", "--output", out], { stdio: "pipe" });
    const fresh = readFileSync(join(out, "src/protocol/message_pb.ts"), "utf8");
    // This path is relative, so the test must run from the project root.
    expect(readFileSync("src/protocol/message_pb.ts", "utf8")).toBe(fresh);
  } finally {
    // Runs on failure too, so no folder is left behind.
    rmSync(out, { recursive: true, force: true });
  }
});
