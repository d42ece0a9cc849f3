import type { Migration } from '../db'

/**
 * What terminals report, kept by vehicle and time. Reports are keyed (vin, time), so a report
 * sent again after a lost answer is stored once. `terminal_latest` holds each reporting
 * vehicle's newest state so that lists and maps read one row per vehicle.
 */
export const terminalMigrations: Migration[] = [
  {
    id: 'terminals/1',
    partitionedByDay: ['terminal_positions', 'terminal_battery'],
    sql: `
      -- A registered JT/T 808 terminal: its header phone number (leading zeros dropped) under
      -- its protocol edition, the vehicle it reports for and its authentication code, kept
      -- only as SHA-256.
      CREATE TABLE terminal_registrations (
        edition TEXT NOT NULL CHECK (edition IN ('2013', '2019')),
        terminal TEXT NOT NULL,
        vin TEXT NOT NULL REFERENCES vehicles(vin),
        auth_hash TEXT NOT NULL,
        registered_at INTEGER NOT NULL,
        PRIMARY KEY (edition, terminal)
      );
      CREATE INDEX terminal_registrations_vin ON terminal_registrations(vin);

      CREATE TABLE terminal_positions (
        vin TEXT NOT NULL,
        time INTEGER NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        altitude INTEGER,
        speed REAL NOT NULL,
        direction INTEGER NOT NULL,
        -- JT/T 808 status bits (bit 0 ignition on); GB/T 32960 reports set bit 0 while started
        status INTEGER NOT NULL,
        -- JT/T 808 alarm bits; GB/T 32960 general alarm flags are in terminal_battery
        alarm INTEGER NOT NULL,
        -- odometer, km
        mileage REAL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (vin, time)
      ) WITHOUT ROWID;

      -- One GB/T 32960 report's battery part: whole-vehicle values, extremes, alarms, and the
      -- cell voltages and probe temperatures as JSON lists per subsystem.
      CREATE TABLE terminal_battery (
        vin TEXT NOT NULL,
        time INTEGER NOT NULL,
        soc REAL,
        voltage REAL,
        current REAL,
        alarm_level INTEGER,
        alarm_flags INTEGER,
        frame TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (vin, time)
      ) WITHOUT ROWID;

      CREATE TABLE terminal_latest (
        vin TEXT PRIMARY KEY,
        position_time INTEGER,
        lat REAL,
        lon REAL,
        speed REAL,
        direction INTEGER,
        status INTEGER,
        alarm INTEGER NOT NULL DEFAULT 0,
        mileage REAL,
        battery_time INTEGER,
        -- the newest battery record, cells merged across frames
        battery TEXT,
        gb_alarm INTEGER NOT NULL DEFAULT 0,
        -- the gateway's clock at the newest message of any kind (reports and heartbeats)
        contact_at INTEGER NOT NULL
      );

      -- Alarms a terminal raised: open while end_time is null, one open row per vehicle and code.
      CREATE TABLE terminal_alarms (
        id INTEGER PRIMARY KEY,
        vin TEXT NOT NULL,
        code TEXT NOT NULL,
        name TEXT NOT NULL,
        begin_time INTEGER NOT NULL,
        end_time INTEGER,
        lat REAL,
        lon REAL
      );
      CREATE INDEX terminal_alarms_vin ON terminal_alarms(vin, begin_time);
      CREATE UNIQUE INDEX terminal_alarms_open ON terminal_alarms(vin, code) WHERE end_time IS NULL;
    `,
  },
  {
    id: 'terminals/2',
    sql: `
      -- The gateway's clock when the row was stored or last closed: readers that follow the
      -- alarms (the message centre) take what changed since they last looked, whatever time
      -- the report describes. Rows from before this column count as long told.
      ALTER TABLE terminal_alarms ADD COLUMN changed_at INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX terminal_alarms_changed ON terminal_alarms(changed_at);
    `,
  },
  {
    id: 'terminals/3',
    sql: `
      -- The earliest odometer reading the vehicle's reports carry, and its time: what happened
      -- before it (maintenance included) is the vehicle's history from elsewhere. Kept here, so
      -- that it outlives the reports' retention.
      ALTER TABLE terminal_latest ADD COLUMN first_mileage REAL;
      ALTER TABLE terminal_latest ADD COLUMN first_mileage_time INTEGER;
    `,
  },
  {
    id: 'terminals/4',
    sql: `
      -- The terminals that may speak for a vehicle, made by the operator or the factory data:
      -- a registration or login is accepted only when it matches one. terminal is the JT/T 808
      -- header number (leading zeros dropped) or, for GB/T 32960, the VIN; terminal_id and
      -- iccid, when set, must be what the terminal sends.
      CREATE TABLE terminal_provisions (
        protocol TEXT NOT NULL CHECK (protocol IN ('JT808-2013', 'JT808-2019', 'GB32960')),
        terminal TEXT NOT NULL,
        terminal_id TEXT,
        iccid TEXT,
        vin TEXT NOT NULL REFERENCES vehicles(vin),
        provisioned_at INTEGER NOT NULL,
        PRIMARY KEY (protocol, terminal)
      );
      CREATE INDEX terminal_provisions_vin ON terminal_provisions(vin);
      -- terminals registered before provisioning existed keep reporting, provisioned as they are
      INSERT INTO terminal_provisions (protocol, terminal, terminal_id, iccid, vin, provisioned_at)
        SELECT 'JT808-' || edition, terminal, NULL, NULL, vin, registered_at FROM terminal_registrations;
    `,
  },
  {
    id: 'terminals/5',
    sql: `
      -- Commands the platform sends a vehicle's JT/T 808 terminal: queued while it is offline
      -- until expires_at, sent with the serial its answer carries back.
      CREATE TABLE terminal_commands (
        id INTEGER PRIMARY KEY,
        vin TEXT NOT NULL,
        kind TEXT NOT NULL,
        -- what the command says, as JSON (the text, the parameters)
        args TEXT NOT NULL,
        created_by INTEGER,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        -- queued, sent, answered, failed (the terminal answered with a failure) or expired
        state TEXT NOT NULL DEFAULT 'queued',
        sent_at INTEGER,
        serial INTEGER,
        answered_at INTEGER,
        result INTEGER,
        answer TEXT
      );
      CREATE INDEX terminal_commands_vin ON terminal_commands(vin, state);
    `,
  },
  {
    id: 'terminals/6',
    sql: {
      // A counter every write of the terminals' admission (provisions, registrations) moves
      // on, by whatever process: a gateway compares it with the version its terminals were
      // last found standing at, instead of reading their standing on every message.
      // PostgreSQL counts those writes through its notifications instead.
      sqlite: `
        CREATE TABLE terminal_admission (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
        INSERT INTO terminal_admission (id, version) VALUES (1, 1);
        ${['terminal_provisions', 'terminal_registrations']
          .flatMap((t) => ['INSERT', 'UPDATE', 'DELETE'].map((op) => `CREATE TRIGGER ${t}_${op.toLowerCase()}_admission AFTER ${op} ON ${t} BEGIN UPDATE terminal_admission SET version = version + 1; END;`))
          .join('\n        ')}
      `,
      postgres: '',
    },
  },
  {
    id: 'terminals/7',
    sql: {
      // A battery frame is a couple of KB of cells: kept in a table keyed by (vin, time) itself,
      // each row spilled into overflow pages and the key's tree held a few rows a page, so
      // every frame stored cost several page writes. In a table of its own rows beside a small
      // key index, a frame is appended. PostgreSQL keeps its partitioned table as it is.
      sqlite: `
        CREATE TABLE terminal_battery_rows (
          vin TEXT NOT NULL,
          time INTEGER NOT NULL,
          soc REAL,
          voltage REAL,
          current REAL,
          alarm_level INTEGER,
          alarm_flags INTEGER,
          frame TEXT NOT NULL,
          received_at INTEGER NOT NULL,
          UNIQUE (vin, time)
        );
        INSERT INTO terminal_battery_rows (vin, time, soc, voltage, current, alarm_level, alarm_flags, frame, received_at)
          SELECT vin, time, soc, voltage, current, alarm_level, alarm_flags, frame, received_at FROM terminal_battery ORDER BY vin, time;
        DROP TABLE terminal_battery;
        ALTER TABLE terminal_battery_rows RENAME TO terminal_battery;
      `,
      postgres: '',
    },
  },
]
