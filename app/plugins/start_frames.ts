import path from "node:path";
import { runnerImport } from "vite";
import type { IndexHtmlTransformContext, Plugin, Rolldown } from "vite";

const ROOT_ELEMENT = '<div id="root"></div>';

/** The stylesheet links Vite put in the page for the start-up script's own CSS. */
const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*?href="\.\/(assets\/[^"]+\.css)"[^>]*>/g;

/**
 * Paints the first screen before any script has loaded: renders the app's first frames (the login
 * screen, the tabs with the child home waiting for its list) with react-dom/server into the page,
 * with the inline script that chooses between them, and puts the start-up script's stylesheet
 * inline, so that the page draws its first screen from the HTML alone. React then takes the
 * frame over (main.tsx). `define` is the app's own, so that the app's code renders as built.
 */
export function startFrames(define: Record<string, string>): Plugin {
  let root = "";
  let frames: string | null = null;
  return {
    name: "parrotwing-start-frames",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      // rendered with the sources as they are now: the build watches them as its own inputs
      const { module, dependencies } = await runnerImport<typeof import("../src/prerender")>(
        path.join(root, "src/prerender.tsx"),
        {
          root,
          mode: "production",
          logLevel: "error",
          define,
          plugins: [withoutStylesheets()],
        },
      );
      for (const file of dependencies) this.addWatchFile(file);
      frames = module.renderStartFrames();
    },
    transformIndexHtml: {
      order: "post",
      handler(html: string, ctx: IndexHtmlTransformContext) {
        if (frames === null) throw new Error("the first frames were not rendered");
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const body = ROOT_ELEMENT + frames;
        return inlineStylesheets(
          html.replace(ROOT_ELEMENT, () => body),
          ctx.bundle ?? {},
        );
      },
    },
  };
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

/** Puts each of the page's stylesheets of the bundle inline, in place of its link. */
function inlineStylesheets(html: string, bundle: Rolldown.OutputBundle): string {
  return html.replace(STYLESHEET_LINK, (link, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== "asset") return link;
    const css =
      typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString();
    // a "</style" inside would end the element early
    return `<style>${css.replace(/<\/(style)/gi, "<\\/$1")}</style>`;
  });
}
