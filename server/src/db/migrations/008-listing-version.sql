-- A number moved on by every change to a table the product lists read, in the change's own
-- transaction (whichever connection or process makes it), so that a list answer kept under one
-- number is never given once the data has changed.
CREATE TABLE listing_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO listing_version (id, version) VALUES (1, 0);

CREATE TRIGGER products_listing_insert AFTER INSERT ON products
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER products_listing_update AFTER UPDATE ON products
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER products_listing_delete AFTER DELETE ON products
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER product_media_listing_insert AFTER INSERT ON product_media
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER product_media_listing_update AFTER UPDATE ON product_media
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER product_media_listing_delete AFTER DELETE ON product_media
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER stores_listing_insert AFTER INSERT ON stores
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER stores_listing_update AFTER UPDATE ON stores
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER stores_listing_delete AFTER DELETE ON stores
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER categories_listing_insert AFTER INSERT ON categories
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER categories_listing_update AFTER UPDATE ON categories
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER categories_listing_delete AFTER DELETE ON categories
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER brands_listing_insert AFTER INSERT ON brands
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER brands_listing_update AFTER UPDATE ON brands
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER brands_listing_delete AFTER DELETE ON brands
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER provinces_listing_insert AFTER INSERT ON provinces
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER provinces_listing_update AFTER UPDATE ON provinces
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER provinces_listing_delete AFTER DELETE ON provinces
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER cities_listing_insert AFTER INSERT ON cities
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER cities_listing_update AFTER UPDATE ON cities
  BEGIN UPDATE listing_version SET version = version + 1; END;
CREATE TRIGGER cities_listing_delete AFTER DELETE ON cities
  BEGIN UPDATE listing_version SET version = version + 1; END;
