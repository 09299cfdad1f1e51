// Test doubles of every facility, with knobs. `installFakePlatform()` makes a fresh set and puts it
// in place of the real platform.
import { setPlatform } from "../index";
import type { Platform } from "../types";
import { FakeAppLifecycle, FakeBackButton, FakeSystemSettings } from "./app";
import { FakeHttp } from "./http";
import { FakeAudioOutput, FakePermissions, FakeRecorder, FakeTempFiles } from "./media";
import { FakeLinkLauncher, FakePackageInfo, FakeRandom, FakeStartFrame } from "./misc";
import { FakePreferences, FakeSecureStore } from "./stores";
import { FakeWebSocketFactory } from "./websocket";

export { FakeAppLifecycle, FakeBackButton, FakeSystemSettings } from "./app";
export { FakeHttp, timeoutError } from "./http";
export type { FakeHandler, FakeReply, RecordedRequest } from "./http";
export { FakeWebSocketFactory, FakeWsConnection } from "./websocket";
export { FakePreferences, FakeSecureStore } from "./stores";
export { FakeAudioOutput, FakePermissions, FakePlayer, FakeRecorder, FakeTempFiles } from "./media";
export type { PlayerCall, RecorderCall } from "./media";
export { FakeLinkLauncher, FakePackageInfo, FakeRandom, FakeStartFrame } from "./misc";

/**
 * A value left out keeps the fakes' own defaults: seed 1, version "1.0.0", build number "1".
 */
export interface FakePlatformOptions {
  /** Seed of the deterministic random source. */
  seed?: number;
  version?: string;
  buildNumber?: string;
}

/**
 * The fakes in their concrete types, beside the `platform` made of the same objects. A knob turned
 * here, such as `recorder.failStart`, is therefore felt by code that reaches the recorder through
 * the platform. A few names are shorter than the platform's: `ws` is its `websocket`, `prefs` its
 * `preferences`, `secure` its `secureStore`.
 */
export interface FakePlatform {
  platform: Platform;
  http: FakeHttp;
  ws: FakeWebSocketFactory;
  prefs: FakePreferences;
  secure: FakeSecureStore;
  recorder: FakeRecorder;
  permissions: FakePermissions;
  audio: FakeAudioOutput;
  files: FakeTempFiles;
  packageInfo: FakePackageInfo;
  links: FakeLinkLauncher;
  random: FakeRandom;
  appState: FakeAppLifecycle;
  backButton: FakeBackButton;
  settings: FakeSystemSettings;
  startFrame: FakeStartFrame;
}

/**
 * Builds a set without installing it, so a test can hold one while another platform stays in use.
 */
export function makeFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  // One temp directory for recorder and players: what the recorder's `stop` writes, a player
  // finds. With separate ones `play` would reject the recorded path, since players require the
  // file by default.
  const files = new FakeTempFiles();
  const kit = {
    http: new FakeHttp(),
    ws: new FakeWebSocketFactory(),
    prefs: new FakePreferences(),
    secure: new FakeSecureStore(),
    recorder: new FakeRecorder(files),
    permissions: new FakePermissions(),
    audio: new FakeAudioOutput(files),
    files,
    packageInfo: new FakePackageInfo(),
    links: new FakeLinkLauncher(),
    random: new FakeRandom(opts.seed ?? 1),
    appState: new FakeAppLifecycle(),
    backButton: new FakeBackButton(),
    settings: new FakeSystemSettings(),
    startFrame: new FakeStartFrame(),
  };
  // Compared with undefined, so an empty string is applied too and can stand for a package without
  // a version.
  if (opts.version !== undefined) kit.packageInfo.version = opts.version;
  if (opts.buildNumber !== undefined) kit.packageInfo.buildNumber = opts.buildNumber;
  const platform: Platform = {
    http: kit.http,
    websocket: kit.ws,
    preferences: kit.prefs,
    secureStore: kit.secure,
    recorder: kit.recorder,
    permissions: kit.permissions,
    audio: kit.audio,
    files: kit.files,
    packageInfo: kit.packageInfo,
    links: kit.links,
    random: kit.random,
    appState: kit.appState,
    backButton: kit.backButton,
    settings: kit.settings,
    startFrame: kit.startFrame,
  };
  return { platform, ...kit };
}

/** A fresh fake platform, installed as the one in use. */
export function installFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  // Each call replaces the whole set. Code that kept an earlier result of `platform()` goes on
  // using the old fakes, so install before making what is tested.
  const fake = makeFakePlatform(opts);
  setPlatform(fake.platform);
  return fake;
}
