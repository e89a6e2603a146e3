/** Performance marks of the home tab's grid, read by the home benchmark: committed, and the frame after. */
export const gridRenderedMark = 'home-grid-rendered';
export const gridPaintedMark = 'home-grid-painted';
