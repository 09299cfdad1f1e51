/*
 * Runs `TeacherReplies.showAll` against a faked platform, with no component rendered: the open
 * dialogs are read from `openDialogs()` instead of the page. Each test registers an answer for the
 * replies endpoint, starts the call and then checks which dialogs opened and which requests went
 * out. Dialogs and the `AuthService` fields live in modules shared by the tests, so they are set
 * before each test and leftover dialogs are dismissed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { AuthService } from "../services/auth_service";
import { setBackendBaseForTests } from "../services/config";
import { dismissAllDialogs, openDialogs } from "../ui/feedback";
import { TeacherReplies } from "./teacher_replies";

describe("teachers' replies", () => {
  let fake: FakePlatform;
  // Moves the fake clock on in 20 ms steps, at most 50 of them (one second of fake time), and lets
  // pending promises settle in between.
  const waitFor = async (cond: () => boolean) => {
    for (let i = 0; i < 50 && !cond(); i++) await vi.advanceTimersByTimeAsync(20);
    expect(cond()).toBe(true);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    setBackendBaseForTests("http://backend.test:8000");
    Object.assign(AuthService, { token: "tok", childId: 7, phone: "13800000001" });
  });
  afterEach(() => {
    dismissAllDialogs();
    vi.useRealTimers();
  });

  it("shows each reply after the one before was closed, skipping empty ones", async () => {
    fake.http.json("GET", "/api/feedback/replies", {
      ok: true,
      items: [
        { reply: "已经修好啦", content: "听不清" },
        { reply: "", content: "skipped" },
        "not a reply",
        { reply: "下学期加上" },
      ],
    });
    // Not awaited here: the promise settles only once the last dialog is closed, so waiting for it
    // now would hang.
    const done = TeacherReplies.showAll(() => true);
    await waitFor(() => openDialogs().length === 1);
    const asked = fake.http.to("GET", "/api/feedback/replies");
    expect([asked[0].query, asked[0].bearer]).toEqual([
      [
        ["child_id", "7"],
        ["ack", "1"],
      ],
      "tok",
    ]);
    expect(openDialogs()).toEqual([{ title: "老师回复你啦", actions: ["知道啦"] }]);
    // Closes the first dialog without a choice. The loop then passes over the empty reply, and the
    // next dialog to open belongs to the last item, which has no `content`.
    dismissAllDialogs();
    await waitFor(() => openDialogs().length === 1);
    dismissAllDialogs();
    await done;
    expect(openDialogs()).toHaveLength(0);
    // closed without its button (a logout, say): not acknowledged, they come again
    expect(fake.http.to("POST", "/api/feedback/replies/ack")).toHaveLength(0);
  });

  it("stops when the screen that asked has closed, and says nothing when offline", async () => {
    fake.http.json("GET", "/api/feedback/replies", { ok: true, items: [{ reply: "好的" }] });
    await TeacherReplies.showAll(() => false);
    expect(openDialogs()).toHaveLength(0);

    // A rejected fetch must still let `showAll` resolve, otherwise the await below would throw.
    fake.http.on("GET", "/api/feedback/replies", { error: new TypeError("Failed to fetch") });
    await TeacherReplies.showAll(() => true);
    expect(openDialogs()).toHaveLength(0);
  });
});
