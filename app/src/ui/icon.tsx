import type { CSSProperties } from "react";

// ionicons' glyphs are SVG data URLs. They are drawn as inline SVG: a CSS mask or image would make
// the browser build a separate SVG document for every glyph, which costs far more at start-up.
// The markup is part of what React renders, so that a screen rendered ahead of time (the first
// frames in the page) carries its glyphs and the script takes them over as they are. The strokes
// and the parts without fill are set by class names that theme.css styles.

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

const markups = new Map<string, string>();

/** The glyph's markup, decoded once ("" for anything that is not a glyph). */
function glyphMarkup(icon: string): string {
  let markup = markups.get(icon);
  if (markup === undefined) {
    markup = iconMarkup(icon);
    markups.set(icon, markup);
  }
  return markup;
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
  return (
    <span
      aria-hidden="true"
      className={className ? "pw-icon " + className : "pw-icon"}
      style={style}
      // a constant glyph of the app's, never outside input
      dangerouslySetInnerHTML={{ __html: glyphMarkup(icon) }}
    />
  );
}

/** A small turning ring in the current text colour (the crescent spinner's look, without Ionic). */
export function Spinner({ className }: { className?: string }) {
  return (
    <span aria-hidden="true" className={className ? "pw-spinner " + className : "pw-spinner"} />
  );
}
