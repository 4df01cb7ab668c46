// A rectangle in CSS pixels, as the window, the views, the stage and the rules place them.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
