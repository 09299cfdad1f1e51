import type { Migration } from "./migrations.js";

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
];
