import { defineConfig } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";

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
    // A service worker that keeps every built file, so a second visit starts without the network.
    // The app registers it itself (app/service-worker.ts) in built pages only: the dev server and
    // its sandbox pages run without one.
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      // public/manifest.webmanifest is ours, linked from index.html.
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,json,webmanifest,svg,woff2}"],
        // The stage chunk (Phaser) is well over Workbox's 2 MiB default in a development build.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        navigateFallback: "index.html",
        // The link is a WebSocket, never a page.
        navigateFallbackDenylist: [/^\/link/],
      },
    }),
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
