import { readFileSync } from "node:fs";
import { defineConfig } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version?: string;
};
const buildNumber = /^\d+$/.test(process.env.BUILD_NUMBER ?? "") ? process.env.BUILD_NUMBER! : "1";

// Ionic's packages claim side effects for every module, which keeps every component in the bundle.
// Marking their scripts side-effect free lets unused components drop out; CSS keeps its effects.
const IONIC_PACKAGES = /[\\/]node_modules[\\/](@ionic[\\/](react|core)|ionicons|@stencil)[\\/]/;

export default defineConfig({
  // relative asset paths: the app runs from Capacitor's WebView and from any sub-path
  base: "./",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version ?? "0.0.0"),
    __BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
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
