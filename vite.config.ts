import { fileURLToPath } from "node:url";
import { defineConfig, type UserConfig } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The game's Phaser: only the modules the engine layer uses (src/client/engine/phaser-lean.js),
 * with the Canvas renderer alone. Measured in headless Chromium, Canvas draws our scenes faster
 * than WebGL without a GPU, and WebGL's renderer and shaders would add 47 KB (brotli) to the
 * 139 KB of the stage chunk, past the first download's 300 KB.
 */
const phaserFeatures = {
  "typeof CANVAS_RENDERER": "true",
  "typeof WEBGL_RENDERER": "false",
  "typeof WEBGL_DEBUG": "false",
  "typeof FEATURE_SOUND": "false",
  "typeof PLUGIN_CAMERA3D": "false",
  "typeof PLUGIN_FBINSTANT": "false",
};
export const leanPhaser = {
  resolve: {
    alias: [
      { find: /^phaser$/, replacement: fileURLToPath(new URL("src/client/engine/phaser-lean.js", import.meta.url)) },
      { find: /^phaser-src\//, replacement: fileURLToPath(new URL("node_modules/phaser/src/", import.meta.url)) },
    ],
  },
  define: phaserFeatures,
  // The dev server bundles Phaser's modules on its own, with its own replacements.
  optimizeDeps: { rolldownOptions: { transform: { define: phaserFeatures } } },
} satisfies UserConfig;

export default defineConfig({
  publicDir: "public",
  ...leanPhaser,
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // The stage chunk is mostly Phaser (about 600 KB minified); it loads only when a match opens the first stage.
    chunkSizeWarningLimit: 700,
  },
  plugins: [
    // A service worker that keeps the app's code, so a second visit starts without the network.
    // The app registers it itself (app/service-worker.ts) in built pages only: the dev server and
    // its sandbox pages run without one. Images and maps are kept as the pages fetch them, not
    // all up front: a first visit then downloads the art of the maps it opens, and no more.
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      // public/manifest.webmanifest is ours, linked from index.html.
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,webmanifest}"],
        // Their names carry no hash: served from the cache at once, and checked again behind it.
        runtimeCaching: [
          { urlPattern: /\/assets\/images\//, handler: "StaleWhileRevalidate", options: { cacheName: "images" } },
          { urlPattern: /\/icons\//, handler: "StaleWhileRevalidate", options: { cacheName: "icons" } },
        ],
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
