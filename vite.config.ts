import { defineConfig } from "vite";

// The page the host server serves and the phone's WebView loads: index.html → src/ui/main.tsx.
export default defineConfig(({ mode }) => ({
  root: ".",
  base: "./",
  publicDir: false,
  esbuild: { jsx: "automatic", jsxDev: mode === "development" },
  // A build started from the test runner inherits NODE_ENV=test, which would bundle React's
  // development build and its JSX runtime (half as big again, and slower): the build mode
  // decides instead.
  define: { "process.env.NODE_ENV": JSON.stringify(mode === "development" ? "development" : "production") },
  build: {
    outDir: "dist/ui",
    emptyOutDir: true,
    target: "es2022",
    // The fonts come in many small unicode-range slices; keep them as files.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 800,
  },
}));
