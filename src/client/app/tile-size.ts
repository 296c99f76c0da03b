// The process-wide tile edge in logical pixels: set by the lobby on each layout (a thirtieth of
// the app's longer side) and read by everything that places things in a world.
let tileSize: number | undefined;

/** The tile edge. Reading it before the lobby's first layout is a fault, so it throws. */
export function getTileSize(): number {
  if (tileSize === undefined) throw new Error("tileSize is read before the lobby's first layout set it");
  return tileSize;
}

export function setTileSize(value: number): void {
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`tileSize must be a positive number, not ${value}`);
  tileSize = value;
}
