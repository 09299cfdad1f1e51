/*
 * Checks that the slowed-model choice is stored per child id, and that a bad id, a wrong stored
 * value or a failing store ends in false, against a fake platform installed afresh for each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake";
import { SlowModel, slowModelKey } from "./slow_model";

describe("the slowed model, remembered per child", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it("keeps each child's choice under the child's own key", async () => {
    await SlowModel.save(7, true);
    await SlowModel.save(8, false);
    expect(await SlowModel.load(7)).toBe(true);
    expect(await SlowModel.load(8)).toBe(false);
    expect(await SlowModel.load(9)).toBe(false);
    expect(fake.prefs.peek("slow_model_7")).toBe(true);
  });

  it.each([0, -3, 2.5, Number.NaN])("keeps nothing for no child (%s)", async (childId) => {
    expect(slowModelKey(childId)).toBeNull();
    await SlowModel.save(childId, true);
    expect(await SlowModel.load(childId)).toBe(false);
    // A null key makes save and load return before they reach the store, so its log stays empty.
    expect(fake.prefs.log).toEqual([]);
  });

  it("a store that fails gives the model's own pace and never throws", async () => {
    // A text under the boolean key must also read as false, before any failure is switched on.
    await fake.prefs.setString("slow_model_7", "yes");
    expect(await SlowModel.load(7)).toBe(false);
    fake.prefs.failReads = true;
    fake.prefs.failWrites = true;
    await expect(SlowModel.save(7, true)).resolves.toBeUndefined();
    expect(await SlowModel.load(7)).toBe(false);
  });
});
