// Where the game's images and stage maps lie: the page loads them from this folder beside it, and
// the server and bots read the same files from the repository's public/ folder.

/** The asset folder, relative to the page. */
export const ASSET_FOLDER = "assets/images/";

/** The address of an asset by its path in the folder; a full or absolute address is kept as it is. */
export function assetUrl(path: string): string {
  if (/^(data:|blob:|https?:|\/)/.test(path)) return path;
  return ASSET_FOLDER + path;
}
