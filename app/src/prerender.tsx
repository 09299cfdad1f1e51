// The first frames of the page, rendered by the build (plugins/start_frames.ts) into index.html:
// the login screen, the tabs with the child home still waiting for its series list, and the tabs
// with one series card, which the inline script fills from the last list the home showed. The page
// shows one of them before any of its scripts has loaded, and React then takes it over as it is
// (main.tsx), so both must be exactly what the app's first drawing renders.
import { renderToString } from "react-dom/server";
import { MyApp, START_FRAME_LOGIN, START_FRAME_TABS, USABLE_MARK } from "./main";
import { START_FRAME_KEY, START_SERIES_KEY, START_SERIES_MAX } from "./platform/web/start_frame";
import { START_SERIES } from "./screens/child_home_prefetch";
import { AuthService } from "./services/auth_service";
import { PENDING_SUBMIT, PENDING_TAPS } from "./ui/pending_taps";
import type { Series } from "./services/content_records";
import { WIDE_QUERY } from "./ui/use_wide";
import { SPACE_BY_NUMBER } from "./utils/text";

/** The id of the template that holds a frame. */
const templateId = (frame: string) => "pw-frame-" + frame;

/** The frame of the tabs with a kept series list: the tabs' frame's name with this after it. */
const WITH_SERIES = "-series";

/**
 * The one card of the frame with a kept series list, which the inline script copies for each
 * series it draws, putting their own texts in.
 */
const SAMPLE_SERIES: Series = { code: "-", display_name: "-", description: "-" };

/**
 * The root's markup of a start with or without a stored session; with `series`, the home's first
 * drawing has that list from the page's first frame.
 */
function renderFrame(signedIn: boolean, series?: Series[]): string {
  const saved = { token: AuthService.token, childId: AuthService.childId };
  const g = globalThis as Record<string, unknown>;
  // only what the gate decides with: the frames hold no name, phone or token
  Object.assign(AuthService, signedIn ? { token: "-", childId: 1 } : { token: "", childId: 0 });
  if (series) g[START_SERIES] = series;
  try {
    return renderToString(<MyApp />);
  } finally {
    Object.assign(AuthService, saved);
    delete g[START_SERIES];
  }
}

/** The home's body as the frame has it, and as the wide layout draws it. */
const WIDE_BODY = 'class="ch-body"';
const WIDE_BODY_WIDE = 'class="ch-body ch-wide"';

/**
 * The inline script's part that reads the kept series list into `s` (null when there is none, or
 * it is not a list of at most `START_SERIES_MAX` series of three texts each) and, with one, puts
 * the tabs' frame with its cards in `c` and leaves the list for the home's first drawing. Every
 * text goes in as text; anything amiss leaves the frame without cards.
 */
function seriesPart(): string {
  const sample = JSON.stringify(templateId(START_FRAME_TABS + WITH_SERIES));
  const text = (k: string) => `typeof x.${k}==="string"`;
  return (
    `var s=null,c=null;if(f===${JSON.stringify(START_FRAME_TABS)})try{` +
    `var v=JSON.parse(localStorage.getItem(${JSON.stringify(START_SERIES_KEY)}));` +
    `if(Array.isArray(v)&&v.length>0&&v.length<=${START_SERIES_MAX}&&v.every(function(x){` +
    `return x!==null&&typeof x==="object"&&${text("code")}&&${text("display_name")}&&` +
    `${text("description")}})){var u=d.getElementById(${sample});` +
    `var k=u.content.cloneNode(true),a=k.querySelector(".ch-series-card"),` +
    `n=new RegExp(${JSON.stringify(SPACE_BY_NUMBER.source)},"gu");` +
    "v.forEach(function(x){var e=a.cloneNode(true);" +
    'e.querySelector(".ch-series-name").textContent=x.display_name;' +
    'var p=e.querySelector(".ch-series-desc");if(x.description==="")p.remove();' +
    'else p.textContent=x.description.replace(n,"\u00a0");a.parentNode.insertBefore(e,a)});' +
    // the wide layout as the app draws it after its first drawing
    `a.remove();if(matchMedia(${JSON.stringify(WIDE_QUERY)}).matches)` +
    'k.querySelector(".ch-body").classList.add("ch-wide");' +
    `c=k;s=v;window[${JSON.stringify(START_SERIES)}]=v}}catch(e){s=null;c=null}`
  );
}

export interface StartFrames {
  /**
   * The root's markup of each frame as it may be drawn: without a stored session, with one, with
   * one and a kept list (in the narrow and the wide layout).
   */
  frames: string[];
  /**
   * What follows the page's empty root: the frames as templates, then the inline script that
   * moves the one a start asks for into the root and names it there (`data-frame`). The script
   * reads one entry of the page's storage, never a secret.
   */
  markup: string;
}

export function renderStartFrames(): StartFrames {
  const login = renderFrame(false);
  const tabs = renderFrame(true);
  const withSeries = renderFrame(true, [SAMPLE_SERIES]);
  if (!withSeries.includes(WIDE_BODY)) throw new Error("the home's frame has no " + WIDE_BODY);
  const L = JSON.stringify(START_FRAME_LOGIN);
  const T = JSON.stringify(START_FRAME_TABS);
  const taps = `window[${JSON.stringify(PENDING_TAPS)}]`;
  const busy = JSON.stringify(PENDING_SUBMIT);
  const chooser =
    "(function(){var d=document,h=d.documentElement;" +
    // no form of the app is ever sent by the browser itself: before the script has taken the
    // page over, Enter in a field or a press of the login button would reload the page
    'd.addEventListener("submit",function(e){e.preventDefault()},true);' +
    // a button pressed before the script has taken the page over is kept, and pressed again by
    // the app once it has (main.tsx), and only then; Enter in a field presses the default button.
    // The form's own button answers at once: it looks busy, as the app draws it while it logs in,
    // and further presses of it count for nothing, as on the app's disabled button
    `var q=${taps}=[];d.addEventListener("click",function(e){` +
    `if(${taps}!==q)return;var b=e.target&&e.target.closest&&e.target.closest("button");` +
    "if(!b)return;e.preventDefault();e.stopPropagation();" +
    `if(b.type==="submit"){if(h.hasAttribute(${busy}))return;h.setAttribute(${busy},"")}` +
    "q.push(b)},true);" +
    `var f;try{f=localStorage.getItem(${JSON.stringify(START_FRAME_KEY)})==="1"?${T}:${L}}` +
    `catch(e){f=${L}}` +
    seriesPart() +
    `var r=d.getElementById("root"),t=d.getElementById(${JSON.stringify(templateId(""))}+f);` +
    'if(!r||!t)return;r.appendChild(c||t.content);r.setAttribute("data-frame",f);' +
    // the login screen answers input from here on: its fields are the browser's own, its buttons
    // are kept as above; the tabs do once their cards are drawn from the kept list, else they
    // wait for the app (their list comes with it)
    `if((f===${L}||s)&&performance.mark)performance.mark(${JSON.stringify(USABLE_MARK)})` +
    "})();";
  return {
    // the frame with the list is drawn in the wide layout too, on a tablet: its rules go inline
    frames: [login, tabs, withSeries, withSeries.replace(WIDE_BODY, WIDE_BODY_WIDE)],
    markup:
      `<template id="${templateId(START_FRAME_LOGIN)}">${login}</template>` +
      `<template id="${templateId(START_FRAME_TABS)}">${tabs}</template>` +
      `<template id="${templateId(START_FRAME_TABS + WITH_SERIES)}">${withSeries}</template>` +
      `<script>${chooser}</script>`,
  };
}
