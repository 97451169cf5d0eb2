// Versioned schema changes, one entry per version, each in both engines'
// dialects. A database is brought up to the last version on open; versions
// already applied (listed in ledger_schema) are never run again.

export interface Migration {
  readonly version: number;
  readonly sqlite: string;
  readonly postgres: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    sqlite: `
CREATE TABLE shops (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(id),
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'till')),
  token_hash TEXT NOT NULL UNIQUE,
  paired_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX devices_shop ON devices (shop_id);
CREATE TABLE pairing_codes (
  code_hash TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(id),
  role TEXT NOT NULL CHECK (role IN ('owner', 'till')),
  name TEXT,
  created_by TEXT REFERENCES devices(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  used_by TEXT REFERENCES devices(id)
);
CREATE TABLE claims (
  id INTEGER PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(id),
  fccref TEXT NOT NULL,
  ticket TEXT NOT NULL,
  type TEXT,
  amount REAL NOT NULL,
  ccy TEXT,
  lakamount REAL NOT NULL,
  record TEXT NOT NULL,
  device_id TEXT NOT NULL REFERENCES devices(id),
  checked_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  CONSTRAINT claims_shop_fccref UNIQUE (shop_id, fccref)
);
CREATE INDEX claims_period ON claims (shop_id, type, checked_at DESC, id DESC);
`,
    postgres: `
CREATE TABLE shops (
  id text PRIMARY KEY,
  name text NOT NULL,
  created_at bigint NOT NULL
);
CREATE TABLE devices (
  id text PRIMARY KEY,
  shop_id text NOT NULL REFERENCES shops(id),
  name text NOT NULL,
  role text NOT NULL CHECK (role IN ('owner', 'till')),
  token_hash text NOT NULL UNIQUE,
  paired_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX devices_shop ON devices (shop_id);
CREATE TABLE pairing_codes (
  code_hash text PRIMARY KEY,
  shop_id text NOT NULL REFERENCES shops(id),
  role text NOT NULL CHECK (role IN ('owner', 'till')),
  name text,
  created_by text REFERENCES devices(id),
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint,
  used_by text REFERENCES devices(id)
);
CREATE TABLE claims (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  shop_id text NOT NULL REFERENCES shops(id),
  fccref text NOT NULL,
  ticket text NOT NULL,
  type text,
  amount double precision NOT NULL,
  ccy text,
  lakamount double precision NOT NULL,
  record text NOT NULL,
  device_id text NOT NULL REFERENCES devices(id),
  checked_at bigint NOT NULL,
  received_at bigint NOT NULL,
  CONSTRAINT claims_shop_fccref UNIQUE (shop_id, fccref)
);
CREATE INDEX claims_period ON claims (shop_id, type, checked_at DESC, id DESC);
`,
  },
  {
    // Each period row kept as the JSON text it is answered with (names
    // escaped to ASCII on the way in), so a day of 20,000 rows is read and
    // sent without a join or a re-encoding.
    version: 2,
    sqlite: `
ALTER TABLE devices ADD COLUMN name_json TEXT;
UPDATE devices SET name_json = json_quote(name);
ALTER TABLE claims ADD COLUMN row_json TEXT;
UPDATE claims SET row_json = '{"record":' || record
  || ',"till":' || (SELECT d.name_json FROM devices d WHERE d.id = claims.device_id)
  || ',"deviceId":' || json_quote(device_id)
  || ',"checkedAt":"' || strftime('%Y-%m-%dT%H:%M:%fZ', checked_at / 1000.0, 'unixepoch')
  || '","receivedAt":"' || strftime('%Y-%m-%dT%H:%M:%fZ', received_at / 1000.0, 'unixepoch')
  || '"}';
`,
    postgres: `
ALTER TABLE devices ADD COLUMN name_json text;
UPDATE devices SET name_json = to_json(name)::text;
ALTER TABLE claims ADD COLUMN row_json text;
UPDATE claims c SET row_json = '{"record":' || c.record
  || ',"till":' || d.name_json
  || ',"deviceId":' || to_json(c.device_id)::text
  || ',"checkedAt":"' || to_char(timestamp 'epoch' + c.checked_at * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  || '","receivedAt":"' || to_char(timestamp 'epoch' + c.received_at * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  || '"}'
FROM devices d WHERE d.id = c.device_id;
`,
  },
  {
    // SQLite: each claim's amounts kept as the JSON text its period page
    // lists (`ccy,amount,lakamount`, doubles written to round-trip), so a
    // page joins them instead of writing 2,500 doubles as text on every
    // read. PostgreSQL reads them as binary doubles and needs nothing.
    version: 3,
    sqlite: `
ALTER TABLE claims ADD COLUMN amounts_json TEXT;
UPDATE claims SET amounts_json = json_quote(ccy) || ',' || json_quote(amount) || ',' || json_quote(lakamount);
`,
    postgres: "-- nothing: this engine reads a period's amounts as binary doubles",
  },
];

export const LATEST_VERSION = migrations.reduce((v, m) => Math.max(v, m.version), 0);
