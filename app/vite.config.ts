import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import type { HtmlTagDescriptor, Plugin, Rolldown } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { startFrames } from "./plugins/start_frames.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version?: string;
};
const buildNumber = /^\d+$/.test(process.env.BUILD_NUMBER ?? "") ? process.env.BUILD_NUMBER! : "1";

// Ionic's packages claim side effects for every module, which keeps every component in the bundle.
// Marking their scripts side-effect free lets unused components drop out; CSS keeps its effects.
const IONIC_PACKAGES = /[\\/]node_modules[\\/](@ionic[\\/](react|core)|ionicons|@stencil)[\\/]/;

/**
 * Lets the page fetch, together with the first script, the lazily imported chunks whose entry
 * module matches `entry` and the chunks they import, so that their `import()` at start-up finds
 * them loaded. Everything else lazy is fetched only when it is imported.
 */
function preloadDynamicEntries(entry: RegExp): Plugin {
  return {
    name: "parrotwing-preload-dynamic-entries",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const out of Object.values(bundle))
          if (out.type === "chunk") chunks.set(out.fileName, out);
        // the page's own script and what it imports are preloaded by Vite already
        const seen = new Set<string>();
        const skip = (name: string) => {
          if (seen.has(name)) return;
          seen.add(name);
          for (const dep of chunks.get(name)?.imports ?? []) skip(dep);
        };
        for (const c of chunks.values()) if (c.isEntry) skip(c.fileName);
        const files: string[] = [];
        const add = (name: string) => {
          if (seen.has(name)) return;
          seen.add(name);
          files.push(name);
          for (const dep of chunks.get(name)?.imports ?? []) add(dep);
        };
        for (const c of chunks.values()) {
          if (c.isDynamicEntry && c.facadeModuleId && entry.test(c.facadeModuleId)) add(c.fileName);
        }
        return files.map((file): HtmlTagDescriptor => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: "./" + file },
          injectTo: "head",
        }));
      },
    },
  };
}

/**
 * Marks the chunks a start runs (the page's own script and what it imports, and the lazily
 * imported chunks whose entry module matches one of `startChunks`, with what they import) with V8's
 * compile hint: Chromium then compiles all of their functions while the files stream in, on
 * a background thread, instead of one by one on the main thread when each is first called.
 * Engines without the hint read a comment.
 */
function compileStartChunksEagerly(startChunks: RegExp[]): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "parrotwing-compile-start-chunks-eagerly",
    apply: "build",
    enforce: "post",
    // the hint goes in front of everything, the lines the build itself adds to a chunk included
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const out of Object.values(bundle))
          if (out.type === "chunk") chunks.set(out.fileName, out);
        const marked = new Set<string>();
        const mark = (name: string) => {
          const c = chunks.get(name);
          if (!c || marked.has(name)) return;
          marked.add(name);
          c.code = HINT + c.code;
          for (const dep of c.imports) mark(dep);
        };
        for (const c of chunks.values()) {
          const id = c.facadeModuleId;
          const starts = c.isDynamicEntry && id !== null && startChunks.some((re) => re.test(id));
          if (c.isEntry || starts) mark(c.fileName);
        }
      },
    },
  };
}

/**
 * The installable shell: a web manifest and a Workbox service worker that keeps the app's own
 * files (scripts, styles, icons, the page) for a start without the server. API answers (/api),
 * live connections (/ws) and audio are never cached: they always go to the network. Registered by
 * main.tsx once the first screen is drawn.
 */
const appShell = VitePWA({
  injectRegister: false,
  registerType: "autoUpdate",
  manifestFilename: "manifest.webmanifest",
  manifest: {
    name: "小学Parrotwing",
    short_name: "Parrotwing",
    description: "小学生跟着课本练英语口语，家长随时看进度",
    lang: "zh-CN",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#0b1428",
    background_color: "#0b1428",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      {
        src: "icons/icon-maskable-512.png",
        sizes: "512x512",
        type: "image/png",
        purpose: "maskable",
      },
    ],
  },
  workbox: {
    // the build's own files only; every other request is left to the network
    globPatterns: ["**/*.{js,css,html,svg,png,ico,woff2}"],
    navigateFallback: "index.html",
    navigateFallbackDenylist: [/^\/api\//, /^\/ws\//],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
  },
});

// React's renderer, imported at start-up by `main()` while the stored session is being read
const REACT_RENDERER = /[\\/]node_modules[\\/]react-dom[\\/]client\.js$/;

const define = {
  __APP_VERSION__: JSON.stringify(pkg.version ?? "0.0.0"),
  __BUILD_NUMBER__: JSON.stringify(buildNumber),
};

export default defineConfig({
  plugins: [
    startFrames(define),
    preloadDynamicEntries(REACT_RENDERER),
    compileStartChunksEagerly([REACT_RENDERER]),
    appShell,
  ],
  // relative asset paths: the app runs from Capacitor's WebView and from any sub-path
  base: "./",
  define,
  build: {
    target: "es2022",
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => {
          if (IONIC_PACKAGES.test(id) && !/\.css($|\?)/.test(id)) return false;
          return true;
        },
        // the wrappers are made by plain factory calls at the top of @ionic/react; unused ones
        // would stay (and pull in their components) unless these calls count as pure
        propertyReadSideEffects: false,
        manualPureFunctions: [
          "createReactComponent",
          "createForwardRef",
          "createRoutingComponent",
          "createInlineOverlayComponent",
          "createControllerComponent",
        ],
      },
    },
  },
});
