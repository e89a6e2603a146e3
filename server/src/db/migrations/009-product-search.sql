-- Every product's search text by its trigrams, so that a search word of three letters or more
-- finds its products from the index instead of reading every product's text. Case-sensitive:
-- the texts and the words are folded alike before they get here, and the index must match
-- exactly what a plain substring test would.
CREATE VIRTUAL TABLE product_search USING fts5(search_text, tokenize = 'trigram case_sensitive 1');
INSERT INTO product_search (rowid, search_text) SELECT id, search_text FROM products;

CREATE TRIGGER products_search_insert AFTER INSERT ON products
  BEGIN INSERT INTO product_search (rowid, search_text) VALUES (new.id, new.search_text); END;
CREATE TRIGGER products_search_update AFTER UPDATE OF id, search_text ON products
  BEGIN
    DELETE FROM product_search WHERE rowid = old.id;
    INSERT INTO product_search (rowid, search_text) VALUES (new.id, new.search_text);
  END;
CREATE TRIGGER products_search_delete AFTER DELETE ON products
  BEGIN DELETE FROM product_search WHERE rowid = old.id; END;
