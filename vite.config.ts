import { defineConfig } from "vite";

export default defineConfig({
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // The stage chunk is mostly Phaser (about 1.6 MB minified); it loads only when a match opens the first stage.
    chunkSizeWarningLimit: 1800,
  },
});
