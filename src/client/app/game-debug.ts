// window.gameDebug: read-only inspection for tests and curious people. `screen` is the current
// route's name; screens and worlds add their own sections, each read as a fresh copy.
import { appNavigator, type Navigator } from "./navigator.ts";

interface GameDebug {
  readonly screen: string | null;
  /** The route names of the navigation, bottom ("/") first. */
  readonly routes: string[];
  /** Names of the registered sections. */
  sections(): string[];
  readonly [section: string]: unknown;
}

const readers = new Map<string, () => unknown>();
const reserved = new Set(["screen", "routes", "sections"]);

function copy(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value) ?? "null");
  }
}

let source: Navigator = appNavigator;

export const gameDebug: GameDebug = Object.create(null, {
  screen: { enumerable: true, get: () => source.current?.name ?? null },
  routes: { enumerable: true, get: () => source.routes.map((route) => route.name) },
  sections: { value: () => [...readers.keys()] },
});

/** Adds `gameDebug[name]`, a copy of `read()` each time it is read; returns its removal. */
export function registerDebugSection(name: string, read: () => unknown): () => void {
  if (reserved.has(name)) throw new Error(`gameDebug.${name} is not a section name`);
  readers.set(name, read);
  Object.defineProperty(gameDebug, name, { enumerable: true, configurable: true, get: () => copy(read()) });
  return () => {
    if (readers.get(name) !== read) return; // replaced since: leave the newer one
    readers.delete(name);
    delete (gameDebug as unknown as Record<string, unknown>)[name];
  };
}

/** Puts gameDebug on the page (start-up calls this once). */
export function installGameDebug(
  navigator: Navigator = appNavigator,
  page: object | undefined = globalThis.window,
): void {
  source = navigator;
  if (page) Object.defineProperty(page, "gameDebug", { value: gameDebug, configurable: true, enumerable: false });
}
