/** The poster grid's columns and cell size for a width. */

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  /** From one row's top to the next. */
  rowStride: number;
}

export const GRID_GAP = 14;
export const GRID_PADDING = 16;

/**
 * Cells at most `maxCell` wide (170, or 130 in the compact layout), `gap` apart both ways,
 * 2:3, with `padding` around: as many columns as fit, sharing the width.
 */
export function gridGeometry(
  width: number,
  maxCell: number,
  gap = GRID_GAP,
  padding = GRID_PADDING,
): GridGeometry {
  const inner = Math.max(0, width - 2 * padding);
  const columns = Math.max(1, Math.ceil((inner + gap) / (maxCell + gap)));
  const cellWidth = Math.max(1, (inner - gap * (columns - 1)) / columns);
  const cellHeight = (cellWidth * 3) / 2;
  return { columns, cellWidth, cellHeight, rowStride: cellHeight + gap };
}
