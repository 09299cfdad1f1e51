/*
 * Schema steps that add pet state, point spending, practice limits and stored request answers to
 * the children's data. Each step pairs an id with SQL that may both change tables and convert rows
 * already there. The new tables refer to `children` and lose their rows when the child is deleted,
 * while the new columns carry defaults so that existing rows stay valid under NOT NULL.
 */
import type { Migration } from "./migrations.js";

/**
 * migrate() records the id of each migration it applies and skips that id afterwards, so editing
 * SQL that has already run changes nothing in that database; add a new entry instead. Order
 * matters: 340 alters the table that 330 creates, and within 320 the column must exist before the
 * UPDATE fills it. There, a child with a limit of 45 gets limit_set 1, while one with 60 keeps 0.
 * The key of kept_answers leaves out the route, so one child cannot store the same key for two
 * routes.
 */
export const REWARD_MIGRATIONS: Migration[] = [
  {
    id: "300_rewards",
    sql: `
      -- feedings count towards the pet's next level; the fullness falls from the time it was set
      -- (0: from the child's creation)
      ALTER TABLE children ADD COLUMN pet_feeds INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE children ADD COLUMN pet_hunger_at INTEGER NOT NULL DEFAULT 0;
      -- every spending of points, so that a parent can hand out what was bought
      CREATE TABLE point_spends (
        id INTEGER PRIMARY KEY,
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        what TEXT NOT NULL,
        gift_id INTEGER NOT NULL DEFAULT 0,
        cost_points INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX point_spends_child ON point_spends (child_id, created_at);
    `,
  },
  {
    id: "310_pet_name",
    sql: `
      -- the name the child gave the pet ('' until then)
      ALTER TABLE children ADD COLUMN pet_name TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    id: "320_practice_time",
    sql: `
      -- the limit counts as the parent's once set; until then it follows the grade. A limit other
      -- than the old default was set by a parent.
      ALTER TABLE children ADD COLUMN limit_set INTEGER NOT NULL DEFAULT 0;
      UPDATE children SET limit_set = 1 WHERE daily_limit_minutes <> 60;
      -- no practice at night unless the parent turns the rule off
      ALTER TABLE children ADD COLUMN night_rest INTEGER NOT NULL DEFAULT 1;
      -- the last moment practice time was counted up to, on any device of the child
      ALTER TABLE children ADD COLUMN practice_at INTEGER NOT NULL DEFAULT 0;
      -- practice time per day (in the operator's time zone) and what it was spent on
      CREATE TABLE practice_days (
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        seconds INTEGER NOT NULL DEFAULT 0,
        readings INTEGER NOT NULL DEFAULT 0,
        turns INTEGER NOT NULL DEFAULT 0,
        matches INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (child_id, day)
      );
    `,
  },
  {
    id: "330_kept_answers",
    sql: `
      -- the first answer to a request of a child's that carried an idempotency key (spending,
      -- feedback): a repeated request with the key gets it again and changes nothing
      CREATE TABLE kept_answers (
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        idem_key TEXT NOT NULL,
        route TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (child_id, idem_key)
      );
      CREATE INDEX kept_answers_age ON kept_answers (child_id, created_at);
    `,
  },
  {
    id: "340_kept_answer_order",
    sql: `
      -- the order a child's answers were kept in (1, 2, …), which decides between answers kept
      -- in the same second; older ones are ordered by when they were kept
      ALTER TABLE kept_answers ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      UPDATE kept_answers SET seq = created_at;
    `,
  },
];
