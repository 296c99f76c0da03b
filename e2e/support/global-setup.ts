import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sirv from "sirv";
import { build } from "vite";

/** Builds the client once and serves it on a free port for every end-to-end test. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await build({ logLevel: "warn" });
  const serve = sirv("dist", { single: true, dev: false });
  const server: Server = createServer((req, res) => serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Workers start after this and inherit the address.
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
