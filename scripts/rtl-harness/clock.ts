/** Marks a point of the page's start-up: modules are run in the order they are imported. */
export const marks: number[] = [];
export const mark = (): void => {
  marks.push(performance.now());
};
