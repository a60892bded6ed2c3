/** Layout of the service's data file. Kept in one place so the builder and the service agree. */
export const SCHEMA_VERSION = 1;

export const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE assets (path TEXT PRIMARY KEY, content_type TEXT NOT NULL, body BLOB NOT NULL);
CREATE TABLE cryptos (id INTEGER PRIMARY KEY, code TEXT NOT NULL, name TEXT NOT NULL, x INTEGER NOT NULL, y INTEGER NOT NULL, ord INTEGER NOT NULL, usd REAL NOT NULL);
CREATE TABLE operators (id INTEGER PRIMARY KEY, name TEXT NOT NULL, is_visible INTEGER NOT NULL, is_custom_marker INTEGER NOT NULL,
  is_custom_icon INTEGER NOT NULL, x INTEGER NOT NULL, y INTEGER NOT NULL, logo_path TEXT NOT NULL, contacts TEXT NOT NULL);
CREATE TABLE manufacturers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sprite_x INTEGER NOT NULL, sprite_y INTEGER NOT NULL,
  about TEXT NOT NULL, price TEXT, site TEXT, map_url TEXT, is_teller INTEGER NOT NULL);
CREATE TABLE models (id INTEGER PRIMARY KEY, name TEXT NOT NULL, id_manufacturer INTEGER NOT NULL, sprite_x INTEGER, sprite_y INTEGER);
CREATE TABLE countries (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, currency TEXT NOT NULL,
  sprite_x INTEGER NOT NULL, sprite_y INTEGER NOT NULL);
CREATE TABLE verifications (id INTEGER PRIMARY KEY, html TEXT NOT NULL);
CREATE TABLE locations (
  id INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL, service_type TEXT NOT NULL,
  id_operator INTEGER NOT NULL, id_model INTEGER NOT NULL, id_manufacturer INTEGER NOT NULL,
  country TEXT NOT NULL, city TEXT NOT NULL, place TEXT NOT NULL, address TEXT NOT NULL,
  is_247 TEXT NOT NULL, open_hours TEXT, images TEXT NOT NULL, crypto TEXT NOT NULL, fiat TEXT NOT NULL,
  buy_mask INTEGER NOT NULL, sell_mask INTEGER NOT NULL,
  status_type TEXT NOT NULL, status_text TEXT, feed_message TEXT NOT NULL, verification INTEGER NOT NULL,
  buy_fee REAL NOT NULL, sell_fee REAL NOT NULL, fixed_fee REAL NOT NULL, prices_reported INTEGER NOT NULL);
CREATE INDEX locations_lat_lng ON locations(lat, lng);
CREATE TABLE feedbacks (location_id INTEGER NOT NULL, ord INTEGER NOT NULL, rating TEXT NOT NULL, date TEXT NOT NULL,
  body TEXT NOT NULL, response_body TEXT, response_date TEXT, PRIMARY KEY (location_id, ord)) WITHOUT ROWID;
CREATE TABLE other_services (id_country INTEGER NOT NULL, id_manufacturer INTEGER NOT NULL, cnt INTEGER NOT NULL, crypto TEXT);
CREATE TABLE gazetteer (id INTEGER PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
  country TEXT NOT NULL, state TEXT, population INTEGER NOT NULL, west REAL NOT NULL, north REAL NOT NULL, east REAL NOT NULL, south REAL NOT NULL);
`;
