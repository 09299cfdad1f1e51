import path from "node:path";
import { runnerImport } from "vite";
import type { Plugin, Rolldown } from "vite";
import type { StartFrames } from "../src/prerender";
import { firstStyles } from "./first_styles.ts";

const ROOT_ELEMENT = '<div id="root"></div>';

/** The stylesheet link Vite put in the page for the start-up script's own CSS. */
const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*?href="\.\/(assets\/[^"]+\.css)"[^>]*>/g;

/**
 * Paints the first screen before any script has loaded: renders the app's first frames (the login
 * screen, the tabs with the child home waiting for its list, the tabs with a series card that the
 * script fills from the last list shown) with react-dom/server into the page, with the inline
 * script that chooses between them, and puts inline the part of the start-up
 * stylesheet these frames use; the whole stylesheet stays, preloaded, and is applied by main.tsx
 * once the first screen is up. React then takes the frame over (main.tsx). `define` is the app's
 * own, so that the app's code renders as built.
 */
export function startFrames(define: Record<string, string>): Plugin {
  let root = "";
  let frames: StartFrames | null = null;
  return {
    name: "parrotwing-start-frames",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      const { module, dependencies } = await runnerImport<typeof import("../src/prerender")>(
        path.join(root, "src/prerender.tsx"),
        { root, mode: "production", logLevel: "error", define, plugins: [withoutStylesheets()] },
      );
      // rendered from the sources as they are now: they are inputs of the build
      for (const file of dependencies) this.addWatchFile(file);
      frames = module.renderStartFrames();
    },
    // on the page as the build leaves it, with every script and preload tag in place
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        if (frames === null) throw new Error("the first frames were not rendered");
        const page = bundle["index.html"];
        if (page?.type !== "asset") throw new Error("the build made no index.html");
        let html =
          typeof page.source === "string" ? page.source : Buffer.from(page.source).toString();
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const body = ROOT_ELEMENT + frames.markup;
        html = inlineFirstStyles(
          html.replace(ROOT_ELEMENT, () => body),
          bundle,
          frames.frames,
        );
        page.source = scriptsAfterFirstFrame(html);
      },
    },
  };
}

/**
 * The page's entry script runs once the first frame has been drawn, never in front of it: the
 * module script becomes a module preload (fetched and compiled as before, with the other
 * preloads, which move to the end of the body), and an inline script adds the module script
 * after the first animation frame (at once in a page that is not shown, which draws no frames;
 * at the latest after a second).
 */
function scriptsAfterFirstFrame(html: string): string {
  let entry = "";
  const tags: string[] = [];
  const rest = html.replace(
    /<script type="module" crossorigin src="([^"]+)"><\/script>\s*|<link rel="modulepreload"[^>]*>\s*/g,
    (tag, src: string | undefined) => {
      if (src !== undefined) {
        if (entry !== "") throw new Error("index.html has more than one module script");
        entry = src;
        tags.unshift(`<link rel="modulepreload" crossorigin href="${src}">`);
      } else tags.push(tag.trim());
      return "";
    },
  );
  if (entry === "") throw new Error("index.html has no module script");
  const start =
    "(function(){var done=false;function go(){if(done)return;done=true;" +
    'var s=document.createElement("script");s.type="module";s.crossOrigin="";' +
    `s.src=${JSON.stringify(entry)};document.body.appendChild(s)}` +
    'if(document.visibilityState!=="visible"){go();return}' +
    "requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,1000)})();";
  return rest.replace("</body>", () => tags.join("") + `<script>${start}</script></body>`);
}

/** The app's stylesheets, imported by its modules, count for nothing in the render. */
function withoutStylesheets(): Plugin {
  const EMPTY = "\0parrotwing-no-stylesheet";
  return {
    name: "parrotwing-without-stylesheets",
    enforce: "pre",
    resolveId(id) {
      return /\.css($|\?)/.test(id) ? EMPTY : null;
    },
    load(id) {
      return id === EMPTY ? "export default {};" : null;
    },
  };
}

/**
 * In place of each stylesheet link of the page: the rules of it the frames use, inline, and the
 * link itself as a preload, which main.tsx turns into the stylesheet once the screen is up.
 */
function inlineFirstStyles(html: string, bundle: Rolldown.OutputBundle, frames: string[]): string {
  return html.replace(STYLESHEET_LINK, (link, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== "asset") return link;
    const css =
      typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString();
    // a "</style" inside would end the element early
    const first = firstStyles(css, frames).replace(/<\/(style)/gi, "<\\/$1");
    return `<style>${first}</style><link rel="preload" as="style" href="./${file}">`;
  });
}
