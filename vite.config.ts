import { defineConfig } from "vite";

// The page the host server serves and the phone's WebView loads: index.html → src/ui/main.tsx.
export default defineConfig({
  root: ".",
  base: "./",
  publicDir: false,
  esbuild: { jsx: "automatic" },
  build: {
    outDir: "dist/ui",
    emptyOutDir: true,
    target: "es2022",
    // The fonts come in many small unicode-range slices; keep them as files.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 800,
  },
});
