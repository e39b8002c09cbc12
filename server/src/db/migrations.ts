// Numbered, append-only. Never edit a migration that has shipped: add the next one.
// Times are Unix seconds; money is fen; litres are millilitres.
//
// One source for both stores. Write portable DDL: `id INTEGER PRIMARY KEY` for ids (numbered by
// the database), INTEGER, TEXT, REAL, CHECK, UNIQUE, REFERENCES, CREATE INDEX (partial ones too);
// it runs as written on SQLite and translated on PostgreSQL (see postgresDdl in migrate.ts).
// What only one store can say goes in a { sqlite, postgres } part, in its place among the rest.
import { ALL_GRAMS } from './grams.ts'
/**
 * Both sides must leave tables that the same queries can use, however differently they get there.
 * In migration 22 SQLite copies uploads into a new table, drops the old one, renames the copy and
 * makes its indexes again, since dropping a table drops its indexes; PostgreSQL alters the table
 * in place. Both end with a nullable `uid`, an `operator_id`, the check that exactly one of the
 * two is set, and the `uploads_operator` index. A column added on one side only would break the
 * shared queries on the other store.
 */
export interface DialectSql { sqlite: string; postgres: string }
/**
 * One step of the schema's history. `migrate` runs the step's SQL and inserts its row into the
 * migrations table in the same transaction, so a step that fails is not recorded and is tried
 * again at the next run, while the steps before it stay applied. Nothing here undoes a step: a
 * mistake in one that has run is put right by a further migration. Because a step can meet a store
 * already full of rows, a new NOT NULL column needs a default, as `pump_max_ml` has, or a fill
 * such as migration 20 makes for `updated_at`.
 */
export interface Migration {
  /**
   * The only thing that decides whether a step has run: `migrate` skips the ids it finds recorded,
   * and the health module counts the ids listed here that the store lacks. Gaps do no harm, as 4
   * followed by 6 shows, because nothing counts upwards. An id must not be used twice: a store
   * that has recorded it would skip both steps, and a new store would fail on the second insert,
   * the id being the primary key. A store that has recorded everything up to 30 runs 32 alone, and
   * until then is reported as missing one.
   */
  id: number
  /**
   * Stored beside the id for people reading the table. It is not compared with anything, so two
   * steps are told apart by their ids alone.
   */
  name: string
  /**
   * A single text serves both stores; a list mixes shared texts with parts written for each store,
   * and its order matters. Migration 29 first creates `list_counts` and fills it with the present
   * number of stations, and only then adds the triggers that keep it. With 500 stations it starts
   * at 500 and the next insert makes it 501; were the row missing, the triggers' UPDATE would
   * match nothing and the count would never start. In migration 1 the list likewise keeps the
   * spatial table between the station tables and the banners.
   */
  sql: string | (string | DialectSql)[]
  /**
   * SQLite: tables rebuilt with AUTOINCREMENT (ids kept), so a deleted row's id is never given again,
   * each to its audit entity, whose highest logged id the counter starts above. PostgreSQL's identity
   * columns never give an id twice already.
   */
  neverReuseIds?: Record<string, string>
}

/**
 * Run in the order of the array, not sorted by id, so a new step goes at the end. Later steps lean
 * on earlier ones: 22 refers to the operators made in 20, and 28 fills its pieces from the
 * stations already there. A table's present shape is the sum of its steps: `orders` begins in 3
 * with `chepai_name`, gains columns in 4, 19, 20s and later, and has that column renamed to
 * `plate_prefix` in 24, the name the exports select. SQL added after 24 must therefore use the new
 * names, while the older texts keep theirs, since a new store still runs them first.
 */
export const migrations: Migration[] = [
  {
    id: 1,
    name: 'stations, grades, banners',
    sql: [`
CREATE TABLE fuel_grades (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  type_id INTEGER NOT NULL CHECK (type_id IN (1, 2, 3)),
  sort INTEGER NOT NULL
);

CREATE TABLE stations (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  address TEXT NOT NULL,
  content TEXT NOT NULL,
  worktime TEXT NOT NULL,
  tel TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
  -- Spatial key of the station's list rows (see station_list_rows).
  list_key INTEGER NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE station_prices (
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  grade_id INTEGER NOT NULL REFERENCES fuel_grades(id),
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  guo_fen INTEGER NOT NULL CHECK (guo_fen >= price_fen),
  PRIMARY KEY (station_id, grade_id)
);

-- The station list's read model: one row per station and grade it sells, holding
-- everything a list row shows, so a search reads one row per hit. Derived from
-- stations and station_prices by the stations data module, never written elsewhere.
CREATE TABLE station_list_rows (
  id INTEGER PRIMARY KEY,
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  grade_id INTEGER NOT NULL REFERENCES fuel_grades(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  title TEXT NOT NULL,
  address TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  guo_fen INTEGER NOT NULL,
  content TEXT NOT NULL,
  worktime TEXT NOT NULL,
  UNIQUE (station_id, grade_id)
);
`, {
      // Spatial index, one entry per station (GCJ-02 degrees). Its id is the station's
      // list row key without the grade: key + grade id is the row for that grade.
      sqlite: `
CREATE VIRTUAL TABLE station_list_box USING rtree(id, min_lat, max_lat, min_lng, max_lng);
`,
      // The same columns in a plain table, searched through a GiST index over the built-in box
      // type: no extension to install (PostGIS, or cube with earthdistance, may be missing or
      // need a superuser), and the box test is the R*Tree's, so both stores find the same rows.
      postgres: `
CREATE TABLE station_list_box (
  id BIGINT PRIMARY KEY,
  min_lat DOUBLE PRECISION NOT NULL,
  max_lat DOUBLE PRECISION NOT NULL,
  min_lng DOUBLE PRECISION NOT NULL,
  max_lng DOUBLE PRECISION NOT NULL
);
CREATE INDEX station_list_box_area ON station_list_box USING gist (box(point(min_lng, min_lat), point(max_lng, max_lat)));
`,
    }, `
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL
);
`],
  },
  {
    id: 2,
    name: 'users, sessions, wallets, ledgers',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  username TEXT NOT NULL,
  phone TEXT UNIQUE,
  password_hash TEXT,
  openid TEXT UNIQUE,
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_uid ON sessions (uid);

CREATE TABLE wallets (
  uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0)
);
`,
  },
  {
    id: 3,
    name: 'vehicles, orders, ledgers',
    sql: `
CREATE TABLE plate_prefixes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL
);

CREATE TABLE vehicle_models (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL
);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plate_prefix_id INTEGER NOT NULL REFERENCES plate_prefixes(id),
  carnum TEXT NOT NULL,
  model_id INTEGER NOT NULL REFERENCES vehicle_models(id),
  grade_id INTEGER NOT NULL REFERENCES fuel_grades(id),
  default_select INTEGER NOT NULL DEFAULT 0 CHECK (default_select IN (0, 1)),
  created_at INTEGER NOT NULL,
  UNIQUE (uid, plate_prefix_id, carnum)
);
-- At most one default per user; the data module keeps it at exactly one.
CREATE UNIQUE INDEX vehicles_one_default ON vehicles (uid) WHERE default_select = 1;

-- Plate, grade and station name are copied onto the order: it shows what was
-- bought even after the vehicle is edited or removed.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  station_id INTEGER NOT NULL REFERENCES stations(id),
  vehicle_id INTEGER REFERENCES vehicles(id) ON DELETE SET NULL,
  grade_id INTEGER NOT NULL REFERENCES fuel_grades(id),
  title TEXT NOT NULL,
  chepai_name TEXT NOT NULL,
  carnum TEXT NOT NULL,
  grade_name TEXT NOT NULL,
  unit_price_fen INTEGER NOT NULL CHECK (unit_price_fen > 0),
  guo_price_fen INTEGER NOT NULL CHECK (guo_price_fen >= unit_price_fen),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  comment_status INTEGER NOT NULL DEFAULT 0 CHECK (comment_status IN (0, 1, 2)),
  litres_ml INTEGER CHECK (litres_ml > 0),
  payable_fen INTEGER CHECK (payable_fen >= 0),
  price_fen INTEGER CHECK (price_fen >= 0),
  discount_fen INTEGER CHECK (discount_fen >= 0),
  coins_used INTEGER NOT NULL DEFAULT 0 CHECK (coins_used >= 0),
  finished_by TEXT,
  finished_at INTEGER,
  cancelled_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX orders_user_state ON orders (uid, status, id);
CREATE INDEX orders_finished ON orders (status, finished_at, id);
CREATE UNIQUE INDEX orders_one_pending_per_vehicle ON orders (vehicle_id) WHERE status = 1;

-- Append-only. A wallet's balance is always the sum of its rows' amounts,
-- and both change in the same transaction.
-- kind: 1 recharge, 2 withdrawal, 3 payment.
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen <> 0),
  balance_after_fen INTEGER NOT NULL CHECK (balance_after_fen >= 0),
  payment TEXT NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  payment_ref TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_user ON wallet_ledger (uid, kind, id);
CREATE UNIQUE INDEX wallet_ledger_payment ON wallet_ledger (payment_ref) WHERE payment_ref IS NOT NULL;

-- kind: 1 recharge, 2 spending. amount_fen is the money that went with the move.
CREATE TABLE coin_ledger (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  coins INTEGER NOT NULL CHECK (coins <> 0),
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  amount_fen INTEGER NOT NULL DEFAULT 0,
  payment TEXT NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  payment_ref TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX coin_ledger_user ON coin_ledger (uid, kind, id);
`,
  },
  {
    id: 4,
    name: 'uploads, reviews, feedback, the attendant\'s account on an order',
    sql: `
-- Every stored upload with its owner. kind names the endpoint family that made it
-- ('photo' for reviews and feedback, 'avatar'); an upload is attached at most once,
-- to the thing named by attached_kind and attached_id ('review', 'feedback' …), at
-- position attached_sort among that thing's uploads.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  bytes INTEGER NOT NULL CHECK (bytes > 0),
  attached_kind TEXT,
  attached_id INTEGER,
  attached_sort INTEGER,
  created_at INTEGER NOT NULL,
  CHECK ((attached_kind IS NULL) = (attached_id IS NULL))
);
CREATE INDEX uploads_owner ON uploads (uid, created_at);
CREATE INDEX uploads_attached ON uploads (attached_kind, attached_id, attached_sort);

-- One review per order; the order's comment_status moves to 2 in the same transaction.
CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  uid INTEGER NOT NULL REFERENCES users(id),
  starval INTEGER NOT NULL CHECK (starval BETWEEN 1 AND 5),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback (uid, id);

-- The attendant's account beside the name in finished_by, as the order detail shows them.
ALTER TABLE orders ADD COLUMN finished_by_account TEXT;
`,
  },
  {
    id: 6,
    name: 'recharge packages, payments',
    sql: `
-- What the recharge centre offers: pay price_fen, get coins on top. One package per price, so a
-- package payment's coins follow from its amount alone.
CREATE TABLE recharge_packages (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  price_fen INTEGER NOT NULL UNIQUE CHECK (price_fen > 0),
  coins INTEGER NOT NULL CHECK (coins >= 0),
  sort INTEGER NOT NULL
);

-- One row per payment-info request. state: created, then paid (credited once, in the same
-- transaction) or closed. coins are the package's, copied when the payment was created.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
  trade_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
  package_id INTEGER REFERENCES recharge_packages(id),
  title TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'created' CHECK (state IN ('created', 'paid', 'closed')),
  provider_txn TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- When we last asked the provider about it, so a burst of status checks asks once.
  checked_at INTEGER,
  paid_at INTEGER,
  closed_at INTEGER
);
CREATE INDEX payments_user ON payments (uid, id);
CREATE UNIQUE INDEX payments_provider_txn ON payments (provider, provider_txn) WHERE provider_txn IS NOT NULL;

-- A payment's coins are credited once, as its money is (wallet_ledger_payment).
CREATE UNIQUE INDEX coin_ledger_payment ON coin_ledger (payment_ref) WHERE payment_ref IS NOT NULL;
`,
  },
  {
    id: 7,
    name: 'station search by name, a station\'s recent orders',
    sql: `
-- Searches without a position list matches by name.
CREATE INDEX stations_title ON stations (title, id);
-- A station's latest finished orders.
CREATE INDEX orders_station_finished ON orders (station_id, status, finished_at, id);
`,
  },
  {
    id: 8,
    name: 'invoice headers',
    sql: `
-- type: 1 a person (title), 2 a company (comp_*); the other type's fields are kept empty.
-- same_key is a digest of type and every field: one user never holds the same header twice
-- (a form sent twice at once), whatever the length of the fields.
CREATE TABLE invoice_headers (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  title TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  comp_name TEXT NOT NULL,
  comp_number TEXT NOT NULL,
  comp_bank TEXT NOT NULL,
  comp_account TEXT NOT NULL,
  comp_address TEXT NOT NULL,
  comp_tel TEXT NOT NULL,
  same_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (uid, same_key)
);
CREATE INDEX invoice_headers_user ON invoice_headers (uid, id);
`,
  },
  {
    id: 10,
    name: 'banner pictures in WebP',
    sql: `
-- The banner's picture in WebP at a few widths, as "path 375w, path 750w"; the image column stays the fallback.
ALTER TABLE banners ADD COLUMN webp_srcset TEXT;
`,
  },
  {
    id: 11,
    name: 'sign-in and registration throttling',
    sql: `
-- Counted in the store, so every app node sees one count. key is a digest naming what is
-- counted (an account with an address, an address, an account, registrations from an
-- address); hits are those of the window that began at window_start.
CREATE TABLE throttle_counters (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL CHECK (hits > 0),
  window_start INTEGER NOT NULL
);
CREATE INDEX throttle_counters_window ON throttle_counters (window_start);

-- Digests of account and address pairs that signed in with the right password: while the
-- account is under attack, sign-ins from these addresses are slowed rather than refused.
CREATE TABLE sign_in_known (
  key TEXT PRIMARY KEY,
  last_at INTEGER NOT NULL
);
CREATE INDEX sign_in_known_last ON sign_in_known (last_at);
`,
  },
  {
    id: 12,
    name: 'ledger pages, refunds to the providers',
    sql: `
-- The ledger screens page a user's rows of every kind newest first.
CREATE INDEX wallet_ledger_user_id ON wallet_ledger (uid, id);
CREATE INDEX coin_ledger_user_id ON coin_ledger (uid, id);

-- Wallet money paid back through the providers it came from. A refund is one operator decision,
-- named by its reference (one refund per reference, however often it is run). It draws on the
-- user's paid recharges newest first: one part per recharge, refunded at that trade's provider
-- under a refund number of our own, which the provider keeps so that asking again never refunds
-- twice. A part is pending until the provider's word, and its money is held meanwhile (it cannot
-- be spent). A refunded part writes its withdrawal row in the transaction that marks it; a
-- refused one writes none.
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  ref TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE refund_parts (
  id INTEGER PRIMARY KEY,
  refund_id INTEGER NOT NULL REFERENCES refunds(id),
  uid INTEGER NOT NULL REFERENCES users(id),
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  refund_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'refunded', 'refused')),
  provider_refund_id TEXT,
  -- Why the provider refused it.
  note TEXT,
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX refund_parts_refund ON refund_parts (refund_id, id);
CREATE INDEX refund_parts_payment ON refund_parts (payment_id, state);
CREATE INDEX refund_parts_held ON refund_parts (uid) WHERE state = 'pending';
`,
  },
  {
    id: 13,
    name: 'help articles, car-wash shops, the kind of a feedback',
    sql: `
-- The help centre: categories and their articles. content is HTML that the articles data module
-- cleans with the service's sanitiser on every save; photo is a picture path ('' for none).
CREATE TABLE article_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  cate_id INTEGER NOT NULL REFERENCES article_categories(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  photo TEXT NOT NULL DEFAULT '',
  views INTEGER NOT NULL DEFAULT 0 CHECK (views >= 0),
  sort INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX articles_category ON articles (cate_id, sort, id);

-- Car-wash and care shops. The rating is kept in tenths of a star (45 = 4.5 stars); comments and
-- sales are the counts the listing shows.
CREATE TABLE car_wash_shops (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  address TEXT NOT NULL,
  image TEXT NOT NULL,
  star_tenths INTEGER NOT NULL CHECK (star_tenths BETWEEN 0 AND 50),
  comments INTEGER NOT NULL DEFAULT 0 CHECK (comments >= 0),
  sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
  created_at INTEGER NOT NULL
);

-- The kind the user filed a feedback under (1 功能异常, 2 体验问题, 3 其他); empty when the
-- sender did not say. The time index serves the per-user limit on feedback.
ALTER TABLE feedback ADD COLUMN type INTEGER CHECK (type IN (1, 2, 3));
CREATE INDEX feedback_user_time ON feedback (uid, created_at);
`,
  },
  {
    id: 14,
    name: 'invitation codes and invitations',
    sql: `
-- A user's invitation code, made the first time the poster asks for it; the link on the poster
-- carries the code, never the uid.
CREATE TABLE invite_codes (
  uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

-- Who invited whom: one inviter per registered user, recorded with the registration.
CREATE TABLE invitations (
  invitee_uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  inviter_uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX invitations_inviter ON invitations (inviter_uid, invitee_uid);
`,
  },
  {
    id: 15,
    name: 'the payment sandbox\'s keys, trades and refunds',
    sql: `
-- The demo sandbox that plays Alipay and WeChat Pay keeps its state here, not in a process,
-- so that every app node signs and checks with the same keys and knows the same trades.
-- Play keys of this deployment's sandbox (JSON), made by the first node that needed them;
-- never a provider's keys, which are settings.
CREATE TABLE sandbox_keys (
  name TEXT PRIMARY KEY,
  keys TEXT NOT NULL
);

CREATE TABLE sandbox_trades (
  trade_no TEXT PRIMARY KEY,
  provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  subject TEXT NOT NULL,
  notify_url TEXT NOT NULL,
  prepay_id TEXT UNIQUE,
  state TEXT NOT NULL CHECK (state IN ('waiting', 'paid')),
  provider_txn TEXT,
  paid_at INTEGER
);

CREATE TABLE sandbox_refunds (
  trade_no TEXT NOT NULL REFERENCES sandbox_trades(trade_no),
  refund_no TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  refund_id TEXT NOT NULL,
  PRIMARY KEY (trade_no, refund_no)
);
`,
  },
  {
    id: 17,
    name: 'the station list ordered by distance on PostgreSQL',
    sql: [{
      // SQLite grows boxes over its R*Tree instead.
      sqlite: '',
      // GiST orders points by distance (ORDER BY … <-> … LIMIT): each grade's rows are moved 360°
      // apart on the plane, so the nearest rows of one grade come first and no row of another.
      postgres: `
CREATE INDEX station_list_rows_near ON station_list_rows USING gist (point(lng + 360 * grade_id, lat));
`,
    }],
  },
  {
    id: 18,
    name: 'payments asked again by the server, the sandbox cashier\'s returns and deliveries, WeChat openids',
    sql: `
-- The server asks the provider about a payment still created some minutes after it was opened:
-- when it may ask next (backing off) and how often it has asked.
ALTER TABLE payments ADD COLUMN reconcile_at INTEGER;
ALTER TABLE payments ADD COLUMN reconcile_tries INTEGER NOT NULL DEFAULT 0;
CREATE INDEX payments_created ON payments (state, created_at);

-- Work that one node at a time may do (the reconciliation): held by holder until the time given.
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until_at INTEGER NOT NULL
);

-- The sandbox's cashier pages: where the browser goes back to, a trade the buyer cancelled, and
-- the notification still to deliver (when, how often tried), so a restart or another node goes on.
ALTER TABLE sandbox_trades ADD COLUMN return_url TEXT;
ALTER TABLE sandbox_trades ADD COLUMN closed_at INTEGER;
ALTER TABLE sandbox_trades ADD COLUMN openid TEXT;
ALTER TABLE sandbox_trades ADD COLUMN notify_due_at INTEGER;
ALTER TABLE sandbox_trades ADD COLUMN notify_tries INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sandbox_trades_notify ON sandbox_trades (notify_due_at);

-- A user's openid for our official account (from its snsapi_base authorisation), for WeChat Pay
-- inside WeChat; and the one-time states of authorisations under way.
CREATE TABLE wechat_openids (
  uid INTEGER PRIMARY KEY REFERENCES users(id),
  openid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE wechat_oauth_states (
  state TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  back TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

-- The sandbox's play of WeChat's web authorisation: a code once for an openid.
CREATE TABLE sandbox_oauth_codes (
  code TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`,
  },
  {
    id: 19,
    name: 'attendant accounts and sessions, pump tokens, who finished or cancelled an order, station order events',
    sql: `
-- A station's attendants: their own accounts and sessions, apart from the drivers'. A password
-- made for them by someone else (the command, the back office) must be changed at the first
-- sign-in. A disabled account keeps its row (orders name who finished them) and signs in no more.
CREATE TABLE attendants (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 1 CHECK (must_change_password IN (0, 1)),
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
);

-- The stations an attendant works at: one, or several for a manager.
CREATE TABLE attendant_stations (
  attendant_id INTEGER NOT NULL REFERENCES attendants(id) ON DELETE CASCADE,
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  PRIMARY KEY (attendant_id, station_id)
);
CREATE INDEX attendant_stations_station ON attendant_stations (station_id);

CREATE TABLE attendant_sessions (
  token_hash TEXT PRIMARY KEY,
  attendant_id INTEGER NOT NULL REFERENCES attendants(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX attendant_sessions_attendant ON attendant_sessions (attendant_id);

-- The most one fill can take at the station's pumps; the console and the pumps' finish keep within it.
ALTER TABLE stations ADD COLUMN pump_max_ml INTEGER NOT NULL DEFAULT 200000 CHECK (pump_max_ml > 0);

-- Machine tokens of a station's pump controllers, stored as digests; each finishes that station's orders only.
CREATE TABLE pump_tokens (
  id INTEGER PRIMARY KEY,
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX pump_tokens_station ON pump_tokens (station_id);

-- Who finished an order (an attendant or a pump token; neither for the shared token of old), who
-- cancelled it at the station and why (the driver's own cancellations name nobody).
ALTER TABLE orders ADD COLUMN finished_by_attendant INTEGER REFERENCES attendants(id);
ALTER TABLE orders ADD COLUMN finished_by_pump INTEGER REFERENCES pump_tokens(id);
ALTER TABLE orders ADD COLUMN cancelled_by_attendant INTEGER REFERENCES attendants(id);
ALTER TABLE orders ADD COLUMN cancel_reason TEXT;
CREATE INDEX orders_station_pending ON orders (station_id, status, id);

-- What happened to a station's orders, numbered per station in commit order (the counter row is
-- locked by each write that adds one), so a console that asks from its last number misses none.
CREATE TABLE station_event_counters (
  station_id INTEGER PRIMARY KEY REFERENCES stations(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL
);
CREATE TABLE order_events (
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  kind TEXT NOT NULL CHECK (kind IN ('placed', 'finished', 'cancelled')),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (station_id, seq)
);
CREATE INDEX order_events_time ON order_events (created_at);
`,
  },
  {
    id: 20,
    name: 'back office: operators and their sessions, the audit log, open stations, retired grades, price history and scheduled changes',
    sql: `
-- The network's operators. role: admin 管理员, ops 运营, support 客服, finance 财务.
-- password_temporary is 1 while the password is a one-time one handed out: it must be replaced
-- before anything else. totp_sealed is the TOTP secret sealed with the settings' key (never in the
-- clear); totp_last_step the time step of the last code taken, so each code is good once.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'ops', 'support', 'finance')),
  password_hash TEXT NOT NULL,
  password_temporary INTEGER NOT NULL DEFAULT 1 CHECK (password_temporary IN (0, 1)),
  totp_sealed TEXT NOT NULL,
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- One row per change made in the back office, written in the change's own transaction. before and
-- after are JSON of the values that changed (never a password, code or key). operator_id is empty
-- for the command line; operator_account keeps the name as it was.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators(id),
  operator_account TEXT NOT NULL,
  address TEXT NOT NULL,
  entity TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  action TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log (created_at, id);
CREATE INDEX audit_log_operator ON audit_log (operator_id, created_at, id);
CREATE INDEX audit_log_entity ON audit_log (entity, created_at, id);

-- A closed station is in no driver list (its box entry is removed) and takes no order.
ALTER TABLE stations ADD COLUMN is_open INTEGER NOT NULL DEFAULT 1 CHECK (is_open IN (0, 1));
-- When each price last changed: the station detail tells drivers how old its prices are.
ALTER TABLE station_prices ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
UPDATE station_prices SET updated_at = (SELECT created_at FROM stations WHERE stations.id = station_prices.station_id);
-- A grade in use is retired, never deleted: no station may take it up again, and drivers stop seeing it.
ALTER TABLE fuel_grades ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));

-- Every price a station and grade has had, as set. source: station (with the station's form),
-- table, csv, scheduled.
CREATE TABLE price_history (
  id INTEGER PRIMARY KEY,
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  grade_id INTEGER NOT NULL REFERENCES fuel_grades(id),
  price_fen INTEGER NOT NULL,
  guo_fen INTEGER NOT NULL,
  source TEXT NOT NULL,
  operator_id INTEGER REFERENCES operators(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX price_history_price ON price_history (station_id, grade_id, id);

-- Price changes to be made at run_at, by whichever node holds the scheduler's lease. changes is
-- JSON [[station, grade, price fen, guo fen], …]; a change is carried out once (state moves from
-- pending in the transaction that applies it).
CREATE TABLE price_schedules (
  id INTEGER PRIMARY KEY,
  run_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'cancelled')),
  source TEXT NOT NULL,
  changes TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size > 0),
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  created_at INTEGER NOT NULL,
  done_at INTEGER,
  note TEXT
);
CREATE INDEX price_schedules_due ON price_schedules (state, run_at);

`,
  },
  {
    id: 21,
    name: 'text-message codes and the text-message sandbox',
    sql: `
-- A code sent to a phone number to prove it (registration, binding). Only a keyed hash of the
-- code is kept, and of the number too; a bind code belongs to the account that asked for it.
-- The newest code of a number and purpose is the one that counts; it is used once, lives a few
-- minutes and stands a few wrong tries.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'bind')),
  phone_key TEXT NOT NULL,
  uid INTEGER REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0 CHECK (wrong_tries >= 0),
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes (phone_key, purpose, id);
CREATE INDEX sms_codes_expiry ON sms_codes (expires_at);

-- The messages the demo sandbox would have sent, shown on its page; never written with a real provider.
CREATE TABLE sandbox_sms (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
  {
    id: 22,
    name: 'back office: feedback states, hidden reviews, disabled drivers, orders cancelled by an operator, packages on sale from/until, banners\' times, uploads an operator owns',
    sql: [`
-- A feedback's handling: 1 新, 2 处理中, 3 已处理, with the operator's note.
ALTER TABLE feedback ADD COLUMN state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3));
ALTER TABLE feedback ADD COLUMN note TEXT NOT NULL DEFAULT '';
CREATE INDEX feedback_state ON feedback (state, id);

-- A hidden review leaves every driver-facing screen; the row and its reason stay for the back office.
ALTER TABLE reviews ADD COLUMN hidden_at INTEGER;
ALTER TABLE reviews ADD COLUMN hidden_reason TEXT;

-- A disabled driver signs in no more; the row stays (orders and ledgers name it).
ALTER TABLE users ADD COLUMN disabled_at INTEGER;

-- An order a support operator cancelled (stuck at a station), beside the attendant's column.
ALTER TABLE orders ADD COLUMN cancelled_by_operator INTEGER REFERENCES operators(id);

-- A recharge package is sold from sale_from until sale_until (either open). A payment keeps the
-- coins it was opened with, whatever the package becomes.
ALTER TABLE recharge_packages ADD COLUMN sale_from INTEGER;
ALTER TABLE recharge_packages ADD COLUMN sale_until INTEGER;

-- Banners an operator keeps: a link target, and the times they are shown from and until (either open).
ALTER TABLE banners ADD COLUMN link TEXT NOT NULL DEFAULT '';
ALTER TABLE banners ADD COLUMN show_from INTEGER;
ALTER TABLE banners ADD COLUMN show_until INTEGER;
`,
      // An upload is owned by a driver (uid) or by an operator (operator_id), never both; drivers'
      // rows stay as they were. SQLite cannot drop a NOT NULL in place, so its table is rebuilt.
      {
        sqlite: `
CREATE TABLE uploads_owned (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  uid INTEGER REFERENCES users(id) ON DELETE CASCADE,
  operator_id INTEGER REFERENCES operators(id),
  kind TEXT NOT NULL,
  bytes INTEGER NOT NULL CHECK (bytes > 0),
  attached_kind TEXT,
  attached_id INTEGER,
  attached_sort INTEGER,
  created_at INTEGER NOT NULL,
  CHECK ((attached_kind IS NULL) = (attached_id IS NULL)),
  CHECK ((uid IS NULL) <> (operator_id IS NULL))
);
INSERT INTO uploads_owned (id, path, uid, kind, bytes, attached_kind, attached_id, attached_sort, created_at)
  SELECT id, path, uid, kind, bytes, attached_kind, attached_id, attached_sort, created_at FROM uploads;
DROP TABLE uploads;
ALTER TABLE uploads_owned RENAME TO uploads;
CREATE INDEX uploads_owner ON uploads (uid, created_at);
CREATE INDEX uploads_attached ON uploads (attached_kind, attached_id, attached_sort);
CREATE INDEX uploads_operator ON uploads (operator_id, created_at);
`,
        postgres: `
ALTER TABLE uploads ALTER COLUMN uid DROP NOT NULL;
ALTER TABLE uploads ADD COLUMN operator_id BIGINT REFERENCES operators(id);
ALTER TABLE uploads ADD CONSTRAINT uploads_one_owner CHECK ((uid IS NULL) <> (operator_id IS NULL));
CREATE INDEX uploads_operator ON uploads (operator_id, created_at);
`,
      },
    ],
  },
  {
    id: 23,
    name: 'back office: station pictures',
    sql: `
-- A station's pictures in their order (0 first, at most 9), each an operator's picture upload.
CREATE TABLE station_pictures (
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position >= 0 AND position < 9),
  path TEXT NOT NULL,
  PRIMARY KEY (station_id, position)
);
`,
  },
  {
    id: 24,
    name: 'English column names: standard prices, the plate prefix an order keeps',
    // Both stores carry a renamed column's CHECKs and indexes along with it.
    sql: `
-- The national standard (reference) price per litre, beside the station's own price.
ALTER TABLE station_prices RENAME COLUMN guo_fen TO standard_price_fen;
ALTER TABLE station_list_rows RENAME COLUMN guo_fen TO standard_price_fen;
ALTER TABLE price_history RENAME COLUMN guo_fen TO standard_price_fen;
ALTER TABLE orders RENAME COLUMN guo_price_fen TO standard_price_fen;
-- The plate's province prefix as it was when the order was placed.
ALTER TABLE orders RENAME COLUMN chepai_name TO plate_prefix;
`,
  },
  {
    id: 25,
    name: 'fuel coins spent at the finish: the coin rule, an order\'s coins and its last refused finish, the spent coins a refund keeps',
    sql: `
-- How fuel coins pay for fuel, one row. A finish takes at most max_share_percent of what the order
-- comes to after the station's discount, at most max_coins (empty: no count limit), each coin worth
-- coin_value_fen. Off until the network switches it on.
CREATE TABLE coin_rule (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  coin_value_fen INTEGER NOT NULL CHECK (coin_value_fen > 0),
  max_share_percent INTEGER NOT NULL CHECK (max_share_percent BETWEEN 1 AND 100),
  max_coins INTEGER CHECK (max_coins > 0),
  updated_at INTEGER NOT NULL
);
INSERT INTO coin_rule (id, enabled, coin_value_fen, max_share_percent, max_coins, updated_at) VALUES (1, 0, 100, 10, NULL, 0);

-- What the coins used on an order paid (price_fen is what the wallet paid: payable less the
-- station's discount less this).
ALTER TABLE orders ADD COLUMN coin_value_fen INTEGER NOT NULL DEFAULT 0 CHECK (coin_value_fen >= 0);
-- Why the last try to finish a still pending order was refused, and when: the driver reads it.
ALTER TABLE orders ADD COLUMN finish_refusal TEXT;
ALTER TABLE orders ADD COLUMN finish_refused_at INTEGER;

-- The package coins a refund part takes back (held from spending while it is pending), those the
-- driver had spent already, and their value, kept from the cash the provider pays back.
ALTER TABLE refund_parts ADD COLUMN coins_back INTEGER NOT NULL DEFAULT 0 CHECK (coins_back >= 0);
ALTER TABLE refund_parts ADD COLUMN coins_spent INTEGER NOT NULL DEFAULT 0 CHECK (coins_spent >= 0);
ALTER TABLE refund_parts ADD COLUMN kept_fen INTEGER NOT NULL DEFAULT 0 CHECK (kept_fen >= 0);
`,
  },
  {
    id: 26,
    name: 'station shifts: an attendant opens and closes one, the orders closed during it name it',
    sql: `
-- An attendant's shift at a station, open until closed_at. A shift is a report, never a gate: an
-- order closed while none is open names none and still counts on the day.
CREATE TABLE shifts (
  id INTEGER PRIMARY KEY,
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  attendant_id INTEGER NOT NULL REFERENCES attendants(id),
  opened_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE INDEX shifts_station ON shifts (station_id, opened_at);
CREATE INDEX shifts_attendant ON shifts (attendant_id, closed_at);
-- The shift open at the station when the order was finished or cancelled.
ALTER TABLE orders ADD COLUMN shift_id INTEGER REFERENCES shifts(id);
CREATE INDEX orders_shift ON orders (shift_id);
-- A shift's wallet payments are read by their orders.
CREATE INDEX wallet_ledger_order ON wallet_ledger (order_id);
`,
  },
  {
    id: 27,
    name: 'ids never given twice; indexes of the back office\'s lists, figures and exports',
    sql: `
-- The order list (newest first by state; stuck ones: pending, placed long ago).
CREATE INDEX orders_status ON orders (status, id);
CREATE INDEX orders_status_created ON orders (status, created_at);
CREATE INDEX orders_station_created ON orders (station_id, created_at);
CREATE INDEX orders_grade ON orders (grade_id, id);
CREATE INDEX users_created ON users (created_at);
CREATE INDEX users_disabled ON users (id) WHERE disabled_at IS NOT NULL;
-- The dashboard's figures over a range of days, each read from its index alone (the sums among its columns).
CREATE INDEX orders_sold ON orders (status, finished_at, station_id, grade_id, litres_ml, price_fen, coins_used);
CREATE INDEX wallet_ledger_kind_time ON wallet_ledger (kind, created_at, amount_fen);
CREATE INDEX coin_ledger_kind_time ON coin_ledger (kind, created_at, coins);
CREATE INDEX payments_state_time ON payments (state, created_at, amount_fen);
CREATE INDEX refund_parts_settled ON refund_parts (state, settled_at, amount_fen);

-- A download an operator asked for: the browser fetches it by a one-time ticket (a link cannot carry
-- the session header), which any node can take once before it expires. Only its digest is kept.
CREATE TABLE export_tickets (
  ticket_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  request TEXT NOT NULL,
  address TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  taken_at INTEGER
);
CREATE INDEX export_tickets_expiry ON export_tickets (expires_at);
`,
    neverReuseIds: {
      stations: 'station', fuel_grades: 'grade', price_schedules: 'price_schedule', operators: 'operator', attendants: 'attendant',
      pump_tokens: 'pump_token', feedback: 'feedback', reviews: 'review', orders: 'order', users: 'user', refunds: 'refund',
      recharge_packages: 'package', banners: 'banner', car_wash_shops: 'shop', articles: 'article', article_categories: 'article_category',
      uploads: 'upload',
    },
  },
  {
    id: 28,
    name: 'the name search\'s index of one- and two-character pieces',
    sql: `
-- Each piece of a station's lower-cased name or address, once per station (see grams.ts).
CREATE TABLE station_grams (
  gram TEXT NOT NULL,
  station_id INTEGER NOT NULL REFERENCES stations(id),
  PRIMARY KEY (gram, station_id)
);
CREATE INDEX station_grams_station ON station_grams (station_id);
${ALL_GRAMS}
`,
  },
  {
    id: 29,
    name: 'back-office lists by index: a kept count of stations, indexes for the filters',
    sql: [`
-- Totals a pager needs that COUNT(*) would get by reading every row, kept by the table's own writes.
CREATE TABLE list_counts (
  name TEXT PRIMARY KEY,
  n INTEGER NOT NULL CHECK (n >= 0)
);
INSERT INTO list_counts (name, n) SELECT 'stations', COUNT(*) FROM stations;
-- Feedback by kind (and state), hidden reviews, refunds still pending: each filter of a list reads its own index.
CREATE INDEX feedback_type ON feedback (type, state, id);
CREATE INDEX reviews_hidden ON reviews (id) WHERE hidden_at IS NOT NULL;
CREATE INDEX refund_parts_pending ON refund_parts (refund_id) WHERE state = 'pending';
`,
    {
      sqlite: `
CREATE TRIGGER stations_counted AFTER INSERT ON stations BEGIN
  UPDATE list_counts SET n = n + 1 WHERE name = 'stations';
END;
CREATE TRIGGER stations_uncounted AFTER DELETE ON stations BEGIN
  UPDATE list_counts SET n = n - 1 WHERE name = 'stations';
END;
`,
      postgres: `
CREATE FUNCTION stations_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE list_counts SET n = n + (CASE WHEN TG_OP = 'INSERT' THEN 1 ELSE -1 END) WHERE name = 'stations';
  RETURN NULL;
END $$;
CREATE TRIGGER stations_counted AFTER INSERT OR DELETE ON stations FOR EACH ROW EXECUTE FUNCTION stations_count();
`,
    }],
  },
  {
    id: 30,
    name: 'upload objects on their way into the store',
    sql: `
-- An object put (or about to be) in the upload store whose upload is not recorded yet. The record's
-- write removes these rows; rows an upload left behind (a store that failed, a node that stopped)
-- are swept: their objects deleted, then the rows.
CREATE TABLE upload_objects_pending (
  object_key TEXT PRIMARY KEY,
  stored_path TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX upload_objects_pending_age ON upload_objects_pending (created_at);
`,
  },
  {
    id: 32,
    name: 'station pictures with their WebP sizes',
    sql: `
-- 1: the picture was uploaded with its WebP sizes beside it (every picture upload from now on); 0: without.
ALTER TABLE station_pictures ADD COLUMN sized INTEGER NOT NULL DEFAULT 0;
`,
  },
]
