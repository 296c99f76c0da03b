import { build } from "vite";
import { startStack } from "./stack.ts";

/** Builds the client once; a shared stack serves tests that need no stack of their own. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await build({ logLevel: "warn" });
  const stack = await startStack();
  // Workers start after this and inherit the address.
  process.env.E2E_BASE_URL = stack.url;
  return () => stack.close();
}
