import type { Migration } from '../db'

/**
 * Vehicles and who may see them. Only what users and the maker decide is stored here: owner,
 * nickname, device code, plate, model, picture, fence, follows and grants. Where a vehicle is,
 * whether it is online, its alarms and maintenance come from the simulated fleet at the time
 * asked, never from these tables.
 */
export const vehicleMigrations: Migration[] = [
  {
    id: 'vehicles/1',
    sql: `
      CREATE TABLE vehicles (
        vin TEXT PRIMARY KEY,
        -- null while no account has bound the vehicle (see buyer_phone)
        owner_id INTEGER REFERENCES users(id),
        -- device identification code of the telematics unit, kept upper case
        machine_code TEXT NOT NULL UNIQUE,
        nickname TEXT,
        plate TEXT,
        type_name TEXT NOT NULL DEFAULT '',
        model_name TEXT NOT NULL DEFAULT '',
        -- attachment id of the vehicle's picture on the file service
        image_id TEXT UNIQUE,
        -- the one electronic fence the vehicle is bound to; kept by the fence binding
        fence_id TEXT,
        -- phone number left at purchase: binding by device code needs the caller's phone to match
        buyer_phone TEXT,
        created_at INTEGER NOT NULL,
        -- when the current owner bound it; lists show the newest first
        bound_at INTEGER
      );
      CREATE INDEX vehicles_owner ON vehicles(owner_id, bound_at);
      CREATE INDEX vehicles_fence ON vehicles(fence_id);

      CREATE TABLE vehicle_follows (
        user_id INTEGER NOT NULL REFERENCES users(id),
        vin TEXT NOT NULL REFERENCES vehicles(vin),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, vin)
      );

      -- Access to another owner's vehicle for a period: visible while start_at <= now < end_at
      -- and not revoked.
      CREATE TABLE vehicle_grants (
        id INTEGER PRIMARY KEY,
        vin TEXT NOT NULL REFERENCES vehicles(vin),
        grantee_id INTEGER NOT NULL REFERENCES users(id),
        granted_by INTEGER NOT NULL REFERENCES users(id),
        start_at INTEGER NOT NULL,
        end_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX vehicle_grants_grantee ON vehicle_grants(grantee_id, vin);
      CREATE INDEX vehicle_grants_vin ON vehicle_grants(vin);
    `,
  },
  {
    // The vehicle list's order within one owner's vehicles (see vehicles/query.ts), so a page
    // is read straight off the index, and the owner part counted from it.
    id: 'vehicles/2',
    // (PostgreSQL wants an expression of an index in parentheses)
    sql: {
      sqlite: 'CREATE INDEX vehicles_owner_order ON vehicles(owner_id, bound_at IS NULL, bound_at DESC, vin);',
      postgres: 'CREATE INDEX vehicles_owner_order ON vehicles(owner_id, (bound_at IS NULL), bound_at DESC, vin);',
    },
  },
]
