import type { Migration } from '../db'

/**
 * Fences, the periods during which a vehicle was watched by a fence, and the alarms kept when
 * a fence changed shape. Which fence a vehicle is bound to now is `vehicles.fence_id`; the
 * alarms of the current shape are derived from the simulated fleet over the watch periods.
 */
export const fenceMigrations: Migration[] = [
  {
    id: 'fences/1',
    sql: `
      CREATE TABLE fences (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        -- metres
        radius REAL NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        -- 1 drive-in, 0 drive-out
        alarm_type INTEGER NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX fences_owner ON fences(owner_id, id);

      -- A vehicle watched by a fence from start_at until end_at (null: still bound). Periods
      -- before the fence's last change of shape are folded into fence_alarms and removed.
      CREATE TABLE fence_watches (
        id INTEGER PRIMARY KEY,
        fence_id INTEGER NOT NULL REFERENCES fences(id),
        vin TEXT NOT NULL REFERENCES vehicles(vin),
        machine_code TEXT NOT NULL,
        start_at INTEGER NOT NULL,
        end_at INTEGER
      );
      CREATE INDEX fence_watches_fence ON fence_watches(fence_id);
      CREATE INDEX fence_watches_vin ON fence_watches(vin);

      -- Alarms of an earlier shape of the fence, kept as they were raised.
      CREATE TABLE fence_alarms (
        id TEXT PRIMARY KEY,
        fence_id INTEGER NOT NULL REFERENCES fences(id),
        vin TEXT NOT NULL,
        machine_code TEXT NOT NULL,
        begin_time INTEGER NOT NULL,
        alarm_type INTEGER NOT NULL
      );
      CREATE INDEX fence_alarms_fence ON fence_alarms(fence_id, begin_time);
    `,
  },
]
