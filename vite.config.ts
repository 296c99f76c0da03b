import { defineConfig } from "vite";

export default defineConfig({
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Phaser alone is about 1.2 MB minified; it loads only when a match opens the first stage.
    chunkSizeWarningLimit: 1600,
  },
});
