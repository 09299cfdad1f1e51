/*
 * Checks that the in-memory store and the Redis store behave alike for pairing, messages, claims
 * and liveness, then checks what only Redis can show: a stopped process, an outage and what gets
 * logged. The shared tests run once per engine on two handles, `a` and `b`, and cross from one to
 * the other so that state kept in a single handle would be noticed. Redis handles are collected in
 * `stores` and closed before the server they talk to is stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createMemoryStore,
  StoreDownError,
  type QueueEntry,
  type SharedStore,
} from "../src/cluster/shared_store.js";
import { createRedisStore } from "../src/cluster/redis_store.js";
import { startRedisServer, type RedisServer } from "./support/redis_server.js";

let redis: RedisServer;
const stores: SharedStore[] = [];
const logged: string[] = [];

beforeAll(async () => {
  redis = await startRedisServer();
});

afterAll(async () => {
  for (const s of stores) await s.close();
  // The `?.` covers a `beforeAll` that failed before `redis` was set; the cleanup then does not
  // hide the first error.
  await redis?.stop();
});

/**
 * Two handles on one store, as two server processes see it: the same memory store twice, or two
 * connections to one Redis under one prefix.
 */
const ENGINES: [string, () => Promise<[SharedStore, SharedStore]>][] = [
  [
    "memory",
    async () => {
      const s = createMemoryStore();
      return [s, s];
    },
  ],
  [
    "redis",
    async () => {
      // `stores` grows by two with each pair, giving `pair0:`, `pair2:` and so on. Each test thus
      // has its own keys and may reuse queue names such as `q`.
      const prefix = `pair${stores.length}:`;
      const a = await createRedisStore(redis.url, { prefix, log: (l) => logged.push(l) });
      const b = await createRedisStore(redis.url, { prefix, log: (l) => logged.push(l) });
      stores.push(a, b);
      return [a, b];
    },
  ],
];

/**
 * `group` defaults to the id, which makes every entry a stranger to the others. Tests pass a group
 * when two entries must not be paired with each other.
 */
const entry = (s: SharedStore, id: string, group = id): QueueEntry => ({
  id,
  group,
  node: s.node,
  data: `data of ${id}`,
});

describe.each(ENGINES)("the shared store in %s", (_name, make) => {
  it("pairs the oldest entry of another group, queues an id once, and unqueues", async () => {
    const [a, b] = await make();
    expect(await a.pairOrQueue("q", entry(a, "x1", "child1"))).toBeNull();
    // a second request of the same child waits beside the first, never with it
    expect(await b.pairOrQueue("q", entry(a, "x2", "child1"))).toBeNull();
    // an id already waiting stays where it is
    expect(await b.pairOrQueue("q", entry(a, "x1", "child1"))).toBeNull();
    // `x1` and `x2` are both waiting, and `y` gets the older. Queued twice but taken once, `x1`
    // must then be gone, as the failing `unqueue` below confirms.
    expect(await b.pairOrQueue("q", entry(a, "y", "child2"))).toEqual(entry(a, "x1", "child1"));
    expect(await a.pairOrQueue("other queue", entry(a, "z", "child3"))).toBeNull();
    expect(await b.unqueue("q", "x2")).toBe(true);
    expect(await a.unqueue("q", "x2")).toBe(false);
    expect(await a.unqueue("q", "x1")).toBe(false);
    expect(await b.pairOrQueue("q", entry(a, "w", "child4"))).toBeNull();
  });

  it("pairs every entry once when many pair at once from both sides", async () => {
    const [a, b] = await make();
    const ids = Array.from({ length: 60 }, (_, i) => `s${i}`);
    // Odd positions go through `a` and even ones through `b`, so both handles work on the queue at
    // the same time.
    const answers = await Promise.all(
      ids.map((id, i) => (i % 2 ? a : b).pairOrQueue("crowd", entry(i % 2 ? a : b, id))),
    );
    const taken = answers.filter((e) => e !== null).map((e) => e.id);
    // each pair is one joiner that got an answer and one waiting entry it took
    expect(taken.length).toBe(ids.length / 2);
    expect(new Set(taken).size).toBe(taken.length);
    const joiners = ids.filter((_, i) => answers[i] !== null);
    // Nobody may be both the one who took an entry and an entry taken by another, or one id would
    // stand in two pairs.
    expect(joiners.filter((id) => taken.includes(id))).toEqual([]);
    // nothing is left waiting, nothing was lost
    for (const id of ids) expect(await a.unqueue("crowd", id)).toBe(false);
  });

  it("delivers what is published to the subscribers of a channel until they stop", async () => {
    const [a, b] = await make();
    const got: string[] = [];
    const stop = await a.subscribe("ch", (m) => got.push(m));
    for (const m of ["one", "two", "three"]) await b.publish("ch", m);
    await b.publish("another channel", "not for us");
    await until(() => got.length === 3);
    expect(got).toEqual(["one", "two", "three"]);
    stop();
    await b.publish("ch", "after");
    // The absence of a message cannot be awaited, so the test allows a late delivery 100 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(["one", "two", "three"]);
  });

  it("lets one holder claim a key at a time, until it is released or runs out", async () => {
    const [a, b] = await make();
    expect(await a.claim("k", 10_000)).toBe(true);
    expect(await b.claim("k", 10_000)).toBe(false);
    await a.release("k");
    // This claim lasts 150 ms and is not released. After the 300 ms wait it must have run out by
    // itself, which lets `a` claim the key again.
    expect(await b.claim("k", 150)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(await a.claim("k", 10_000)).toBe(true);
  });

  it("knows its own process alive and an unknown one dead", async () => {
    const [a] = await make();
    expect(await a.deadNodes([a.node, "999-unknown"])).toEqual(["999-unknown"]);
  });
});

describe("the shared store in Redis", () => {
  it("never pairs with the entry of a process that stopped, and sees it dead", async () => {
    // Takes the Redis maker straight from the table, as two handles on one memory store could not
    // be stopped separately. `a` stays in `stores`, so `close` is called on it a second time at
    // the end.
    const [a, b] = await ENGINES[1][1]();
    expect(await a.pairOrQueue("q", entry(a, "ghost"))).toBeNull();
    await a.close();
    expect(await b.deadNodes([a.node, b.node])).toEqual([a.node]);
    expect(await b.pairOrQueue("q", entry(b, "live"))).toBeNull();
    expect(await b.unqueue("q", "ghost")).toBe(false);
  });

  it("fails at once while Redis is away, says so once, and works again when it is back", async () => {
    const said: string[] = [];
    const a = await createRedisStore(redis.url, { prefix: "down:", log: (l) => said.push(l) });
    const b = await createRedisStore(redis.url, { prefix: "down:", log: (l) => said.push(l) });
    stores.push(a, b);
    const got: string[] = [];
    await a.subscribe("ch", (m) => got.push(m));
    const statuses: boolean[] = [];
    a.onStatus((up) => statuses.push(up));

    await redis.stop();
    // Both handles must have noticed the loss first, since the calls below are expected to fail at
    // once and not to wait for the connection.
    await until(() => !a.up && !b.up);
    await expect(b.pairOrQueue("q", entry(b, "x"))).rejects.toBeInstanceOf(StoreDownError);
    await expect(b.publish("ch", "lost")).rejects.toBeInstanceOf(StoreDownError);
    await expect(a.claim("k", 1000)).rejects.toBeInstanceOf(StoreDownError);
    // Leaves time for further attempts to connect. The count of 2 is one line for each handle,
    // however often they try.
    await new Promise((r) => setTimeout(r, 500));
    expect(
      said.filter((l) => l.includes(" cannot be reached ")),
      said.join("\n"),
    ).toHaveLength(2);

    await redis.start();
    await until(() => a.up && b.up, 10_000);
    // Only changes are reported: the listener was added while the store was up and was not called
    // for that.
    expect(statuses).toEqual([false, true]);
    expect(
      said.filter((l) => /^Redis at \S+ is back$/.test(l)),
      said.join("\n"),
    ).toHaveLength(2);
    // the subscription is back with the connection
    await until(async () => {
      // Published anew on each round, because a message sent before the subscription is restored
      // would be lost and waiting for it would time out.
      await b.publish("ch", "again");
      return got.includes("again");
    });
    expect(await b.pairOrQueue("q", entry(b, "y"))).toBeNull();
    expect(await a.pairOrQueue("q", entry(a, "z"))).toMatchObject({ id: "y" });
  }, 30_000);

  it("never logs the password of its address", async () => {
    const before = logged.length;
    const s = await createRedisStore("redis://:hunter2secret@127.0.0.1:1", {
      log: (l) => logged.push(l),
    });
    stores.push(s);
    // With no server at that address the store is still created, only marked as down, so a process
    // can start before Redis does.
    expect(s.up).toBe(false);
    const lines = logged.slice(before).join("\n");
    expect(lines).toContain("127.0.0.1:1");
    expect(lines).not.toContain("hunter2secret");
  });
});

/**
 * Tries the condition at once and then every 50 ms. The deadline is checked only after a failed
 * try, so a condition that has become true is accepted even when time is up.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error("timed out waiting for the store");
    await new Promise((r) => setTimeout(r, 50));
  }
}
