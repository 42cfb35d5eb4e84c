import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { BUILD_TARGET } from "./scripts/browser_support.ts";
import { SHARE_PARAMS, SHARE_PATH } from "./src/platform/share_inbox_web.ts";
import { cssColor, palette } from "./src/theme/palette.ts";

/** The system's status bar sits right above the app bar, so it takes the app bar's colour. */
const APP_BAR = cssColor(palette.paperTint);
const PAGE = cssColor(palette.paperTint);

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by the entry itself, once it knows the context is secure.
      injectRegister: false,
      registerType: "prompt",
      // The glob below already takes the icons; listed twice they would be fetched twice.
      includeManifestIcons: false,
      manifest: {
        name: "柯沃论文",
        short_name: "柯沃论文",
        description: "柯沃论文库的手机端：离线读 PDF，记住读到哪一页。",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: APP_BAR,
        background_color: PAGE,
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        // The installed app is in Android's share sheet: a shared page or text opens the add dialog.
        share_target: { action: SHARE_PATH, method: "GET", params: SHARE_PARAMS },
      },
      workbox: {
        // Workbox's defaults skip .mjs (the PDF engine's worker) and files over 2 MiB; the engine's
        // character maps and standard fonts are needed to draw some PDFs read without a network.
        globPatterns: ["**/*.{js,mjs,css,html,png,svg,ico,wasm,bcmap,pfb,ttf}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        // The library server's API and downloads are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/downloads\//],
        cleanupOutdatedCaches: true,
        // The first visit's page is served by the worker as soon as it is installed, so the parts
        // loaded later (the reader, its engine and fonts) come from the cache even without a network.
        clientsClaim: true,
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    // The oldest engines the app supports (README, "Browsers and web views").
    target: BUILD_TARGET,
    sourcemap: true,
    // The PDF engine's viewer (about 650 kB) is its own chunk, loaded only when the reader opens and
    // precached for offline use; splitting it further gains nothing. The limit sits above it, so the
    // build warns only when a chunk grows past what we know of.
    chunkSizeWarningLimit: 800,
  },
  worker: { format: "es" },
});
