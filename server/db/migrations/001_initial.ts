// The whole data model. {id} is an auto-numbered key, {int} a 64-bit integer; amounts are fen,
// times are Unix seconds, flags are 0/1.
export default `
CREATE TABLE users (
  id {id},
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  pay_password_hash TEXT NOT NULL DEFAULT '',
  invite_code TEXT NOT NULL UNIQUE,
  inviter_id {int} REFERENCES users(id),
  real_name TEXT NOT NULL DEFAULT '',
  id_number TEXT NOT NULL DEFAULT '',
  card_user TEXT NOT NULL DEFAULT '',
  card_number TEXT NOT NULL DEFAULT '',
  card_bank TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  status {int} NOT NULL DEFAULT 1,
  created_at {int} NOT NULL
);
CREATE INDEX users_inviter ON users(inviter_id);

CREATE TABLE sessions (
  id {id},
  user_id {int} NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at {int} NOT NULL,
  last_seen_at {int} NOT NULL,
  ended_at {int}
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id {id},
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at {int} NOT NULL,
  expires_at {int} NOT NULL,
  attempts {int} NOT NULL DEFAULT 0,
  used_at {int}
);
CREATE INDEX sms_codes_lookup ON sms_codes(mobile, purpose, id);

CREATE TABLE sms_throttle (
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  last_sent_at {int} NOT NULL,
  window_start {int} NOT NULL,
  window_count {int} NOT NULL,
  PRIMARY KEY (mobile, purpose)
);

CREATE TABLE accounts (
  user_id {int} PRIMARY KEY REFERENCES users(id),
  money {int} NOT NULL DEFAULT 0 CHECK (money >= 0),
  change_principal {int} NOT NULL DEFAULT 0 CHECK (change_principal >= 0),
  change_interest {int} NOT NULL DEFAULT 0 CHECK (change_interest >= 0),
  score2 {int} NOT NULL DEFAULT 0 CHECK (score2 >= 0),
  tallage_ticket {int} NOT NULL DEFAULT 0 CHECK (tallage_ticket >= 0),
  wheel_times {int} NOT NULL DEFAULT 0 CHECK (wheel_times >= 0)
);

-- One row per movement of any balance; amount is signed, balance_after is the balance it left.
CREATE TABLE ledger (
  id {id},
  user_id {int} NOT NULL REFERENCES users(id),
  field TEXT NOT NULL,
  amount {int} NOT NULL,
  balance_after {int} NOT NULL,
  kind TEXT NOT NULL,
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id {int},
  remark TEXT NOT NULL DEFAULT '',
  created_at {int} NOT NULL
);
CREATE INDEX ledger_user ON ledger(user_id, field, id);

CREATE TABLE products (
  id {id},
  type {int} NOT NULL DEFAULT 1,
  title TEXT NOT NULL,
  share {int} NOT NULL,
  price {int} NOT NULL,
  days {int} NOT NULL,
  daily_rate_bp {int} NOT NULL DEFAULT 0,
  detail TEXT NOT NULL DEFAULT '',
  product_img TEXT NOT NULL DEFAULT '',
  product_content TEXT NOT NULL DEFAULT '',
  sold_switch TEXT NOT NULL DEFAULT '0',
  sort {int} NOT NULL DEFAULT 0,
  created_at {int} NOT NULL
);

CREATE TABLE orders (
  id {id},
  order_sn TEXT NOT NULL UNIQUE,
  user_id {int} NOT NULL REFERENCES users(id),
  product_id {int} NOT NULL REFERENCES products(id),
  amount {int} NOT NULL,
  channel TEXT NOT NULL,
  status {int} NOT NULL DEFAULT 0,
  created_at {int} NOT NULL,
  paid_at {int}
);
CREATE INDEX orders_user ON orders(user_id, id);

CREATE TABLE holdings (
  id {id},
  user_id {int} NOT NULL REFERENCES users(id),
  product_id {int} NOT NULL REFERENCES products(id),
  order_id {int} NOT NULL UNIQUE REFERENCES orders(id),
  order_sn TEXT NOT NULL,
  order_price {int} NOT NULL,
  share {int} NOT NULL,
  days {int} NOT NULL,
  income_total {int} NOT NULL DEFAULT 0,
  released {int} NOT NULL DEFAULT 0,
  status {int} NOT NULL DEFAULT 1,
  created_at {int} NOT NULL,
  ends_at {int} NOT NULL
);
CREATE INDEX holdings_user ON holdings(user_id, status);

CREATE TABLE pay_ins (
  id {id},
  order_sn TEXT NOT NULL UNIQUE,
  user_id {int} NOT NULL REFERENCES users(id),
  amount {int} NOT NULL CHECK (amount > 0),
  channel TEXT NOT NULL,
  status {int} NOT NULL DEFAULT 0,
  created_at {int} NOT NULL,
  paid_at {int}
);
CREATE INDEX pay_ins_user ON pay_ins(user_id, id);

CREATE TABLE withdrawals (
  id {id},
  user_id {int} NOT NULL REFERENCES users(id),
  price {int} NOT NULL CHECK (price > 0),
  fee {int} NOT NULL DEFAULT 0,
  real_price {int} NOT NULL,
  card_name TEXT NOT NULL,
  card_number TEXT NOT NULL,
  card_user TEXT NOT NULL,
  state {int} NOT NULL DEFAULT 1,
  created_at {int} NOT NULL,
  reviewed_at {int}
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

CREATE TABLE sign_ins (
  id {id},
  user_id {int} NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  points {int} NOT NULL,
  created_at {int} NOT NULL,
  UNIQUE (user_id, day)
);

CREATE TABLE store_items (
  id {id},
  title TEXT NOT NULL,
  goods_image TEXT NOT NULL DEFAULT '',
  point {int} NOT NULL CHECK (point > 0),
  detail TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  sold {int} NOT NULL DEFAULT 0,
  total {int} NOT NULL,
  status {int} NOT NULL DEFAULT 1,
  sort {int} NOT NULL DEFAULT 0,
  CHECK (sold <= total)
);

CREATE TABLE store_orders (
  id {id},
  user_id {int} NOT NULL REFERENCES users(id),
  item_id {int} NOT NULL REFERENCES store_items(id),
  number {int} NOT NULL CHECK (number > 0),
  points {int} NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  status {int} NOT NULL DEFAULT 0,
  created_at {int} NOT NULL
);

CREATE TABLE wheel_sectors (
  id {id},
  name TEXT NOT NULL,
  word TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  is_no_prize {int} NOT NULL DEFAULT 0,
  weight {int} NOT NULL CHECK (weight >= 0),
  prize_field TEXT NOT NULL DEFAULT '',
  prize_amount {int} NOT NULL DEFAULT 0,
  sort {int} NOT NULL DEFAULT 0
);

CREATE TABLE wheel_draws (
  id {id},
  user_id {int} NOT NULL REFERENCES users(id),
  sector_id {int} NOT NULL REFERENCES wheel_sectors(id),
  created_at {int} NOT NULL
);

CREATE TABLE insurance_products (
  id {id},
  title TEXT NOT NULL,
  price {int} NOT NULL,
  circle {int} NOT NULL,
  profit {int} NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  product_content TEXT NOT NULL DEFAULT '',
  form_kind {int} NOT NULL CHECK (form_kind BETWEEN 1 AND 4),
  status {int} NOT NULL DEFAULT 1,
  sort {int} NOT NULL DEFAULT 0
);

CREATE TABLE policies (
  id {id},
  user_id {int} NOT NULL REFERENCES users(id),
  insurance_product_id {int} NOT NULL REFERENCES insurance_products(id),
  order_sn TEXT NOT NULL UNIQUE,
  order_price {int} NOT NULL,
  profit {int} NOT NULL,
  circle {int} NOT NULL,
  status {int} NOT NULL DEFAULT 0,
  is_free {int} NOT NULL DEFAULT 0,
  released {int} NOT NULL DEFAULT 0,
  pay_times {int} NOT NULL DEFAULT 0,
  isread {int} NOT NULL DEFAULT 0,
  created_at {int} NOT NULL,
  over_time {int} NOT NULL
);
CREATE INDEX policies_user ON policies(user_id, id);

-- position 0 is the holder, 1 to 5 the insured persons.
CREATE TABLE policy_persons (
  policy_id {int} NOT NULL REFERENCES policies(id),
  position {int} NOT NULL CHECK (position BETWEEN 0 AND 5),
  name TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  card TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (policy_id, position)
);

-- kind: news, notice or article.
CREATE TABLE articles (
  id {id},
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  recommend {int} NOT NULL DEFAULT 0,
  add_time {int} NOT NULL
);
CREATE INDEX articles_kind ON articles(kind, add_time);

CREATE TABLE banners (
  id {id},
  image TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  sort {int} NOT NULL DEFAULT 0
);

-- title is the route a tap opens.
CREATE TABLE shortcuts (
  id {id},
  image TEXT NOT NULL,
  title TEXT NOT NULL,
  sort {int} NOT NULL DEFAULT 0
);

CREATE TABLE scheme_sections (
  id {id},
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  sort {int} NOT NULL DEFAULT 0
);

CREATE TABLE blocks (
  id {id},
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  createtime {int} NOT NULL
);

-- Texts and switches the operators change at run time (channel switches, notes, pictures).
CREATE TABLE settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE versions (
  id {id},
  newversion TEXT NOT NULL,
  download_url TEXT NOT NULL DEFAULT '',
  wgt_url TEXT NOT NULL DEFAULT '',
  sync_ios {int} NOT NULL DEFAULT 1,
  created_at {int} NOT NULL
);

CREATE TABLE releases (
  id {id},
  app_id TEXT NOT NULL,
  version TEXT NOT NULL,
  name TEXT NOT NULL,
  number TEXT NOT NULL,
  info TEXT NOT NULL DEFAULT '',
  packge_size {int} NOT NULL DEFAULT 0,
  type TEXT NOT NULL DEFAULT 'release',
  wgt_link TEXT NOT NULL DEFAULT '',
  sha256 TEXT NOT NULL DEFAULT '',
  created_at {int} NOT NULL
);
`
