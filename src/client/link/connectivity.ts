/** Which network the device reports. */
export type Connectivity = "mobile" | "wifi" | "other" | "none";

interface NetworkInformationLike {
  type?: string;
}

/** The browser's online state and connection type; outside a browser (bots, tests) we count as connected. */
export async function queryConnectivity(): Promise<Connectivity> {
  if (typeof navigator === "undefined" || typeof window === "undefined") return "other";
  if (navigator.onLine === false) return "none";
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  if (type === "cellular") return "mobile";
  if (type === "wifi") return "wifi";
  if (type === "none") return "none";
  // Ethernet, unknown, or no Network Information API at all (desktop browsers): usable.
  return "other";
}
