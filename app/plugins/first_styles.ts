import { Window } from "happy-dom";
import postcss from "postcss";
import type { AtRule, ChildNode, Container, Root } from "postcss";

// Pseudo-classes and pseudo-elements, with their arguments (one level of nested brackets): a rule
// for a state the first frame is not in yet (focus, hover, a filled field) still concerns the
// elements it names, so it is matched without them.
const PSEUDO = /::?[a-zA-Z-]+(\((?:[^()]|\([^()]*\))*\))?/g;

// Attributes of the page's root element: states of the page (a press kept before the app has
// it) that the first frame is drawn without, like the pseudo-classes above.
const ROOT_STATE = /^\s*html(\[[^\]]*\])+/;

/** Whether `selector` (without its pseudo parts) names an element of `doc`. */
function names(doc: Document, selector: string): boolean {
  const plain = selector
    .replace(ROOT_STATE, "html")
    .replace(PSEUDO, "")
    .replace(/[\s>+~]+$/, "")
    .trim();
  if (plain === "") return true;
  try {
    return doc.querySelector(plain) !== null;
  } catch {
    // a selector the matcher does not know is kept
    return true;
  }
}

/** Keeps, in `container`, the rules that concern an element of `doc`; false when none is left. */
function keepFirstRules(doc: Document, container: Container): boolean {
  container.each((node: ChildNode) => {
    if (node.type === "rule") {
      if (!node.selectors.some((s) => names(doc, s))) node.remove();
    } else if (node.type === "atrule" && isGrouping(node)) {
      if (!keepFirstRules(doc, node)) node.remove();
    }
  });
  return (container.nodes ?? []).length > 0;
}

const isGrouping = (node: AtRule) => /^(media|supports|layer|container)$/i.test(node.name);

/** Drops the animations no kept rule names. */
function dropUnusedKeyframes(root: Root): void {
  const used = new Set<string>();
  root.walkDecls(/^animation(-name)?$/i, (d) => {
    for (const word of d.value.split(/[\s,]+/)) used.add(word);
  });
  root.walkAtRules(/keyframes$/i, (k) => {
    if (!used.has(k.params.trim())) k.remove();
  });
}

/**
 * The rules of `css` the first frames need: those that name one of their elements (in any state),
 * the fonts, the variables and the animations these rules use. The page draws its first frame
 * with these alone, inline; the whole stylesheet follows once the screen is up, and as it holds
 * the same rules in their own order, nothing changes on screen when it applies.
 */
export function firstStyles(css: string, frames: string[]): string {
  const window = new Window();
  try {
    const doc = window.document as unknown as Document;
    doc.write("<!doctype html><html><head></head><body></body></html>");
    for (const frame of frames) {
      const root = doc.createElement("div");
      root.innerHTML = frame;
      doc.body.appendChild(root);
    }
    const root = postcss.parse(css);
    keepFirstRules(doc, root);
    dropUnusedKeyframes(root);
    return root.toString();
  } finally {
    void window.happyDOM.close();
  }
}
