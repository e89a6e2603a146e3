-- Locations, guilds and brands: reference data, written by the seed.
CREATE TABLE provinces (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  province_id INTEGER NOT NULL REFERENCES provinces (id),
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX cities_province ON cities (province_id, sort_order);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories (id),
  name TEXT NOT NULL,
  icon TEXT,
  image TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1))
);
CREATE INDEX categories_parent ON categories (parent_id, sort_order);

CREATE TABLE brands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  category_id INTEGER REFERENCES categories (id),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1))
);

-- Accounts and sign-in.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT,
  role TEXT NOT NULL CHECK (role IN ('user', 'distributor')),
  category_id INTEGER REFERENCES categories (id),
  province_id INTEGER REFERENCES provinces (id),
  city_id INTEGER REFERENCES cities (id),
  avatar TEXT,
  has_onboarding INTEGER NOT NULL DEFAULT 0 CHECK (has_onboarding IN (0, 1)),
  created_at TEXT NOT NULL
);

-- Only the SHA-256 of a token is kept; the token itself exists only on the client.
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens (user_id);

-- A code is kept only as an HMAC; times are milliseconds since the epoch.
CREATE TABLE otp_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  nonce TEXT NOT NULL,
  code_hmac TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER
);
CREATE INDEX otp_codes_phone ON otp_codes (phone, created_at);

-- Every wrong code typed, for the hourly lock, which outlives the codes themselves.
CREATE TABLE otp_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX otp_failures_phone ON otp_failures (phone, at);

CREATE TABLE phone_locks (
  phone TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
);

-- Stores. Media paths are relative to the uploads folder's parent (uploads/...).
CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  logo TEXT,
  cover_image TEXT,
  category_id INTEGER REFERENCES categories (id),
  province_id INTEGER REFERENCES provinces (id),
  city_id INTEGER REFERENCES cities (id),
  address TEXT,
  lat REAL,
  lng REAL,
  phone TEXT,
  description TEXT,
  owner_name TEXT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX stores_user ON stores (user_id);

CREATE TABLE store_media (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id),
  type TEXT NOT NULL CHECK (type IN ('image', 'video')),
  path TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX store_media_store ON store_media (store_id, sort_order);

CREATE TABLE store_branches (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id),
  name TEXT NOT NULL,
  address TEXT,
  lat REAL,
  lng REAL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX store_branches_store ON store_branches (store_id, sort_order);

CREATE TABLE store_follows (
  user_id INTEGER NOT NULL REFERENCES users (id),
  store_id INTEGER NOT NULL REFERENCES stores (id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, store_id)
);
CREATE INDEX store_follows_store ON store_follows (store_id);

-- Customer ratings from 1 to 5; a store's satisfaction is their mean as a percentage.
CREATE TABLE store_ratings (
  user_id INTEGER NOT NULL REFERENCES users (id),
  store_id INTEGER NOT NULL REFERENCES stores (id),
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  PRIMARY KEY (user_id, store_id)
);

-- Products. Prices are whole toman; a null price means "by agreement".
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id),
  code TEXT NOT NULL UNIQUE,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  description TEXT,
  price INTEGER CHECK (price IS NULL OR price >= 0),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  unit TEXT,
  category_id INTEGER REFERENCES categories (id),
  brand_id INTEGER REFERENCES brands (id),
  discount INTEGER NOT NULL DEFAULT 0 CHECK (discount BETWEEN 0 AND 40),
  sale_status TEXT NOT NULL DEFAULT 'normal' CHECK (sale_status IN ('immediate', 'normal')),
  display_type TEXT NOT NULL DEFAULT 'normal' CHECK (display_type IN ('normal', 'highlight')),
  -- Normalised texts for search (letter variants folded, ZWNJ removed).
  search_name TEXT NOT NULL,
  search_text TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX products_store ON products (store_id);
CREATE INDEX products_category ON products (category_id);
CREATE INDEX products_brand ON products (brand_id);
CREATE INDEX products_created ON products (created_at, id);

CREATE TABLE product_media (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products (id),
  type TEXT NOT NULL CHECK (type IN ('image', 'video')),
  path TEXT NOT NULL,
  thumbnail_path TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX product_media_product ON product_media (product_id, sort_order);

-- Home screen and contact data.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('link', 'search')),
  target_value TEXT NOT NULL,
  image_path TEXT NOT NULL,
  title TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1))
);

CREATE TABLE support_contacts (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  telegram TEXT NOT NULL,
  eitaa TEXT NOT NULL,
  rubika TEXT NOT NULL,
  instagram TEXT NOT NULL
);
