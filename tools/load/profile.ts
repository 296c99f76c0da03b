// Where the relay's time went: a V8 CPU profile (.cpuprofile, as node --cpu-prof writes it) cut
// to the stretch where positions were relayed, as shares of the busy time.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

interface ProfileSummary {
  /** Wall time of the stretch, and the part of it spent busy, in ms. */
  spanMs: number;
  busyMs: number;
  /** By function: time in it alone, and time in it and what it called, as shares of busy time. */
  self: [string, number][];
  inclusive: [string, number][];
}

const IDLE = new Set(["(idle)"]);

/**
 * Summarises `profile` over the samples from the first to the last one whose stack holds a
 * function named `marker` (all samples when none does).
 */
export function summariseProfile(profile: CpuProfile, marker: string, top = 30): ProfileSummary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const label = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split("/").slice(-2).join("/");
    return file ? `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}` : functionName || "(anonymous)";
  };
  const holds = (id: number) => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
      if (byId.get(at)?.callFrame.functionName === marker) return true;
    return false;
  };
  let first = profile.samples.findIndex(holds);
  let last = profile.samples.length - 1;
  if (first === -1) first = 0;
  else while (last > first && !holds(profile.samples[last])) last--;

  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let span = 0;
  let busy = 0;
  for (let i = first; i <= last; i++) {
    const delta = profile.timeDeltas[i] ?? 0;
    span += delta;
    const leaf = byId.get(profile.samples[i]);
    if (leaf === undefined || IDLE.has(leaf.callFrame.functionName)) continue;
    busy += delta;
    self.set(label(leaf), (self.get(label(leaf)) ?? 0) + delta);
    // A function counts once per sample, however deep it recurses.
    const seen = new Set<string>();
    for (let at: number | undefined = leaf.id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at);
      if (node === undefined || node.callFrame.functionName === "(root)") continue;
      const name = label(node);
      if (seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + delta);
    }
  }
  const ranked = (map: Map<string, number>) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, time]): [string, number] => [name, busy === 0 ? 0 : time / busy]);
  return { spanMs: span / 1000, busyMs: busy / 1000, self: ranked(self), inclusive: ranked(inclusive) };
}

export function formatProfile(summary: ProfileSummary, file: string): string {
  const share = (value: number) => `${(value * 100).toFixed(1).padStart(5)} %`;
  return [
    `CPU profile ${file}: ${(summary.spanMs / 1000).toFixed(1)} s while positions were relayed, busy ${((summary.busyMs / summary.spanMs) * 100).toFixed(0)} %`,
    "  time in the function and what it called, share of busy time:",
    ...summary.inclusive.map(([name, value]) => `    ${share(value)}  ${name}`),
    "  time in the function alone:",
    ...summary.self.map(([name, value]) => `    ${share(value)}  ${name}`),
  ].join("\n");
}
