import type { Migration } from '../db'

/**
 * Real-name requests and the document pictures filed with them. A request is made by each
 * recognised driving-licence photo and stays a draft until it is submitted; only drafts change.
 */
export const realnameMigrations: Migration[] = [
  {
    id: 'realname/1',
    sql: `
      CREATE TABLE realname_requests (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        -- P a person, U an organization
        customer_type TEXT NOT NULL CHECK (customer_type IN ('P', 'U')),
        -- DRAFT while being filled in; SUBMIT under review; PASS registered; FAIL review failed
        state TEXT NOT NULL DEFAULT 'DRAFT' CHECK (state IN ('DRAFT', 'SUBMIT', 'PASS', 'FAIL')),
        -- the vehicle the licence photo was recognised as; vin is set when the licence is saved
        ocr_vin TEXT,
        vin TEXT REFERENCES vehicles(vin),
        -- saved documents as JSON records of their fields
        licence TEXT,
        id_card TEXT,
        business TEXT,
        id_card_ocr_at INTEGER,
        business_ocr_at INTEGER,
        power_at INTEGER,
        contract_at INTEGER,
        live_at INTEGER,
        submitted_at INTEGER,
        -- when the demo review decides a submitted request (null: left to a person)
        review_at INTEGER,
        reviewed_at INTEGER,
        audit_desc TEXT,
        latitude REAL,
        longitude REAL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX realname_requests_user ON realname_requests(user_id, state, created_at);
      CREATE INDEX realname_requests_vin ON realname_requests(vin, state);

      CREATE TABLE realname_files (
        request_id TEXT NOT NULL REFERENCES realname_requests(id) ON DELETE CASCADE,
        -- licence, idFace, idBack, business, power
        kind TEXT NOT NULL,
        content_type TEXT NOT NULL,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (request_id, kind)
      );

      -- What the ownership transfer reports for the real-name list: one row per vehicle.
      CREATE TABLE realname_transfer_states (
        vin TEXT PRIMARY KEY REFERENCES vehicles(vin),
        -- the owner who started the transfer: the row shows in his list
        user_id INTEGER NOT NULL REFERENCES users(id),
        state TEXT NOT NULL CHECK (state IN ('TRANSFER', 'TRANSFER_PASS')),
        customer_name TEXT,
        company_name TEXT,
        target_telephone TEXT,
        updated_at INTEGER NOT NULL
      );
    `,
  },
]
