/** Performance marks read by the browsing benchmark; `detail` carries what was drawn. */
export const searchResultsPaintedMark = 'search-results-painted';
export const productPicturePaintedMark = 'product-first-picture-painted';
