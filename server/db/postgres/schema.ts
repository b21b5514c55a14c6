// The PostgreSQL schema: the tables of the SQLite file at its newest version, as one first migration,
// since a PostgreSQL database starts empty. Every text column compares in byte order (COLLATE "C"),
// as SQLite's BINARY does, whatever locale the server was created with: the alerts query orders and
// compares user-given texts, and the answers must not depend on the engine. Times in ms and row
// numbers are bigint; the client is set to read them back as numbers.

export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key text COLLATE "C" PRIMARY KEY, value text COLLATE "C" NOT NULL);
  CREATE TABLE companies (
    id text COLLATE "C" PRIMARY KEY,
    name text COLLATE "C" NOT NULL UNIQUE,
    created_at bigint NOT NULL
  );
  CREATE TABLE users (
    id text COLLATE "C" PRIMARY KEY,
    company_id text COLLATE "C" NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    username text COLLATE "C" NOT NULL UNIQUE,
    email text COLLATE "C" NOT NULL DEFAULT '',
    firstname text COLLATE "C" NOT NULL DEFAULT '',
    lastname text COLLATE "C" NOT NULL DEFAULT '',
    profile text COLLATE "C" NOT NULL DEFAULT '',
    parent_user_id text COLLATE "C" NOT NULL DEFAULT '',
    suspended integer NOT NULL DEFAULT 0,
    -- scrypt(SHA-1 hex digest as sent by the client, salt); the digest itself is never kept.
    password_salt bytea NOT NULL,
    password_hash bytea NOT NULL,
    password_params text COLLATE "C" NOT NULL,
    created_by text COLLATE "C" NOT NULL DEFAULT '',
    created_at bigint NOT NULL
  );
  CREATE INDEX users_company ON users(company_id);
  CREATE TABLE event_codes (
    id integer PRIMARY KEY,
    description text COLLATE "C" NOT NULL,
    color text COLLATE "C" NOT NULL DEFAULT '',
    alarm integer NOT NULL DEFAULT 0,
    visible integer NOT NULL DEFAULT 1,
    comment text COLLATE "C" NOT NULL DEFAULT ''
  );
  -- seq keeps the order vehicles were added in, which SQLite reads from its rowid.
  CREATE TABLE vehicles (
    id text COLLATE "C" PRIMARY KEY,
    seq bigint GENERATED ALWAYS AS IDENTITY,
    company_id text COLLATE "C" NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    name text COLLATE "C" NOT NULL,
    license_plate text COLLATE "C" NOT NULL,
    alias text COLLATE "C" NOT NULL DEFAULT '',
    brand text COLLATE "C" NOT NULL DEFAULT '',
    model text COLLATE "C" NOT NULL DEFAULT '',
    gps_id text COLLATE "C" NOT NULL DEFAULT '',
    -- The newest position by datetime, kept on every insert so that the fleet query is one join.
    last_position_id bigint,
    created_at bigint NOT NULL,
    tracker_secret_salt bytea,
    tracker_secret_hash bytea,
    tracker_secret_params text COLLATE "C"
  );
  CREATE INDEX vehicles_company ON vehicles(company_id, seq);
  CREATE UNIQUE INDEX vehicles_gps ON vehicles(gps_id) WHERE gps_id <> '';
  CREATE TABLE positions (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    vehicle_id text COLLATE "C" NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    datetime bigint NOT NULL,
    comm_datetime bigint NOT NULL,
    lat double precision NOT NULL,
    lng double precision NOT NULL,
    address text COLLATE "C" NOT NULL DEFAULT '',
    gpio bigint NOT NULL DEFAULT 0,
    orientation double precision NOT NULL DEFAULT 0,
    speed double precision NOT NULL DEFAULT 0,
    event_code bigint NOT NULL DEFAULT 1,
    extra text COLLATE "C" NOT NULL DEFAULT ''
  );
  -- The history reads a day of positions at a time: an index holding every column it reads answers
  -- it without touching the table.
  CREATE INDEX positions_history ON positions(vehicle_id, datetime, id)
    INCLUDE (comm_datetime, lat, lng, gpio, orientation, speed, event_code, address);
  CREATE TABLE sessions (
    key_hash text COLLATE "C" PRIMARY KEY,
    user_id text COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_hash text COLLATE "C" NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE INDEX sessions_user ON sessions(user_id);
  -- Row numbers come from a sequence, so they only grow: the push poller sends the rows above the
  -- newest one it has seen, and a number handed out again would never be pushed.
  CREATE TABLE push_notifications (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id text COLLATE "C" NOT NULL UNIQUE,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL,
    title text COLLATE "C" NOT NULL DEFAULT '',
    message text COLLATE "C" NOT NULL DEFAULT '',
    dato text COLLATE "C" NOT NULL DEFAULT '',
    vehiculo text COLLATE "C" NOT NULL DEFAULT '',
    pantente text COLLATE "C" NOT NULL DEFAULT '',
    fecha text COLLATE "C" NOT NULL DEFAULT '',
    codigo text COLLATE "C" NOT NULL DEFAULT '',
    ubicacion text COLLATE "C" NOT NULL DEFAULT '',
    device_id text COLLATE "C" NOT NULL DEFAULT '',
    empresa text COLLATE "C" NOT NULL DEFAULT ''
  );
  -- A device's rows in creation order, equal times in row order, as the slices of a scan walk them;
  -- the second also grouped by vehicle; the third lets the push poller read only the new rows of
  -- the devices with open streams.
  CREATE INDEX push_device_created ON push_notifications(device_id, created_at, seq);
  CREATE INDEX push_device_vehicle_created ON push_notifications(device_id, vehiculo, created_at, seq);
  CREATE INDEX push_device_seq ON push_notifications(device_id, seq);
  CREATE TABLE vehicle_rules (
    vehicle_id text COLLATE "C" NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    kind text COLLATE "C" NOT NULL CHECK (kind IN ('speed', 'contact-on', 'contact-off', 'silence')),
    value double precision NOT NULL DEFAULT 0,
    fired_for bigint,
    PRIMARY KEY (vehicle_id, kind)
  );
  CREATE TABLE company_devices (
    company_id text COLLATE "C" NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    device_id text COLLATE "C" NOT NULL,
    first_login_at bigint NOT NULL,
    last_login_at bigint NOT NULL,
    PRIMARY KEY (company_id, device_id)
  );
  CREATE INDEX company_devices_recent ON company_devices(company_id, last_login_at);
  CREATE TABLE company_alerts (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    company_id text COLLATE "C" NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    title text COLLATE "C" NOT NULL DEFAULT '',
    message text COLLATE "C" NOT NULL DEFAULT '',
    dato text COLLATE "C" NOT NULL DEFAULT '',
    vehiculo text COLLATE "C" NOT NULL DEFAULT '',
    pantente text COLLATE "C" NOT NULL DEFAULT '',
    fecha text COLLATE "C" NOT NULL DEFAULT '',
    codigo text COLLATE "C" NOT NULL DEFAULT '',
    ubicacion text COLLATE "C" NOT NULL DEFAULT '',
    empresa text COLLATE "C" NOT NULL DEFAULT ''
  );
  CREATE INDEX company_alerts_recent ON company_alerts(company_id, created_at, seq);
  `,
];
