/** Where the client's stage maps lie; the server and the bots read the same files (Node only). */
export const MAPS_DIR = new URL("../../public/assets/images/", import.meta.url);
