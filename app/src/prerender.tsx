// The first frames of the page, rendered by the build (plugins/start_frames.ts) into index.html:
// the login screen, and the tabs with the child home still waiting for its series list. The page
// shows one of them before any of its scripts has loaded, and React then takes it over as it is
// (main.tsx), so both must be exactly what the app's first drawing renders.
import { renderToString } from "react-dom/server";
import {
  MyApp,
  PENDING_SUBMIT,
  PENDING_TAPS,
  START_FRAME_LOGIN,
  START_FRAME_TABS,
  USABLE_MARK,
} from "./main";
import { START_FRAME_KEY } from "./platform/web/start_frame";
import { AuthService } from "./services/auth_service";

/** The id of the template that holds a frame. */
const templateId = (frame: string) => "pw-frame-" + frame;

/** The root's markup of a start with or without a stored session. */
function renderFrame(signedIn: boolean): string {
  const saved = { token: AuthService.token, childId: AuthService.childId };
  // only what the gate decides with: the frames hold no name, phone or token
  Object.assign(AuthService, signedIn ? { token: "-", childId: 1 } : { token: "", childId: 0 });
  try {
    return renderToString(<MyApp />);
  } finally {
    Object.assign(AuthService, saved);
  }
}

export interface StartFrames {
  /** The root's markup of each frame: without and with a stored session. */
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
    `var r=d.getElementById("root"),t=d.getElementById(${JSON.stringify(templateId(""))}+f);` +
    'if(!r||!t)return;r.appendChild(t.content);r.setAttribute("data-frame",f);' +
    // the login screen answers input from here on: its fields are the browser's own, its buttons
    // are kept as above; the tabs wait for the app (their list comes with it)
    `if(f===${L}&&performance.mark)performance.mark(${JSON.stringify(USABLE_MARK)})` +
    "})();";
  return {
    frames: [login, tabs],
    markup:
      `<template id="${templateId(START_FRAME_LOGIN)}">${login}</template>` +
      `<template id="${templateId(START_FRAME_TABS)}">${tabs}</template>` +
      `<script>${chooser}</script>`,
  };
}
