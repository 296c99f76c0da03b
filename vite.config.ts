import { defineConfig } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";

export default defineConfig({
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // The stage chunk is mostly Phaser (about 1.6 MB minified); it loads only when a match opens the first stage.
    chunkSizeWarningLimit: 1800,
  },
  plugins: [
    // Every text file of the build also as .br and .gz beside it, made once here at the highest
    // levels, so the bridge sends them as they are instead of compressing per request.
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
      algorithms: [defineAlgorithm("brotliCompress"), defineAlgorithm("gzip", { level: 9 })],
      threshold: 512,
      logLevel: "silent",
    }),
  ],
});
