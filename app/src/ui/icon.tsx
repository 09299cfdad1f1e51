import { useCallback, type CSSProperties } from "react";

// ionicons' glyphs are SVG data URLs. They are drawn as inline SVG: a CSS mask or image would make
// the browser build a separate SVG document for every glyph, which costs far more at start-up.
// Each glyph's markup is parsed once; every icon showing it gets a copy of that element, which is
// cheaper than parsing the markup again for each. The strokes and the parts without fill are set
// by class names that theme.css styles.

/** The SVG markup inside an ionicons data URL ("" for anything else). */
function iconMarkup(icon: string): string {
  const comma = icon.indexOf(",");
  if (!icon.startsWith("data:image/svg+xml") || comma <= 0) return "";
  const head = icon.slice(0, comma);
  const body = icon.slice(comma + 1);
  let markup: string;
  try {
    markup = head.endsWith(";base64")
      ? atob(body)
      : body.startsWith("<")
        ? body
        : decodeURIComponent(body);
  } catch {
    return "";
  }
  return markup.startsWith("<svg") ? markup : "";
}

const elements = new Map<string, Element | null>();

/** The glyph's SVG element, parsed once (null for anything that is not a glyph). */
function iconElement(icon: string): Element | null {
  let el = elements.get(icon);
  if (el === undefined) {
    el = null;
    const markup = iconMarkup(icon);
    if (markup !== "") {
      const t = document.createElement("template");
      t.innerHTML = markup;
      const first = t.content.firstElementChild;
      if (first !== null && first.localName === "svg") el = first;
    }
    elements.set(icon, el);
  }
  return el;
}

export interface IconProps {
  /** An ionicons glyph constant (`import { mic } from "ionicons/icons"`); never outside input. */
  icon: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * An ionicons glyph, 1em square, in the current text colour: a plain element, so screens drawn at
 * start-up need no web component. Decorative: hidden from readers.
 */
export function Icon({ icon, className, style }: IconProps) {
  // the glyph is the span's only content, which React leaves alone: a new glyph replaces it
  const fill = useCallback(
    (span: HTMLSpanElement | null) => {
      if (span === null) return;
      const el = iconElement(icon);
      if (el === null) span.replaceChildren();
      else span.replaceChildren(el.cloneNode(true));
    },
    [icon],
  );
  return (
    <span
      ref={fill}
      aria-hidden="true"
      className={className ? "pw-icon " + className : "pw-icon"}
      style={style}
    />
  );
}

/** A small turning ring in the current text colour (the crescent spinner's look, without Ionic). */
export function Spinner({ className }: { className?: string }) {
  return (
    <span aria-hidden="true" className={className ? "pw-spinner " + className : "pw-spinner"} />
  );
}
