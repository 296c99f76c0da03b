import { ASSET_FOLDER } from "./assets.ts";

/** Where the client's stage maps lie; the server and the bots read the same files (Node only). */
export const MAPS_DIR = new URL(`../../public/${ASSET_FOLDER}`, import.meta.url);
