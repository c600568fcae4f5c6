import { centroid, fillPolygon, hull, type Point } from './landmarks.js';

/** Points of the 468-point face mesh. */
export const MESH_POINTS = 468;

/**
 * Outline and feature contours of the 468-point face mesh (MediaPipe's topology), each in
 * order around the shape. "Left" and "right" are the picture's: the left eye is the one
 * nearer the picture's left edge.
 */
export const MESH = {
  /** The face's outline: forehead (up to about the hairline), temples, cheeks and jaw. */
  oval: [10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109],
  leftEye: [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7],
  rightEye: [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249],
  leftBrow: [156, 70, 63, 105, 66, 107, 55, 193, 65, 52, 53, 46, 124, 35],
  rightBrow: [383, 300, 293, 334, 296, 336, 285, 417, 295, 282, 283, 276, 353, 265],
  lips: [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146],
  /** The eyes' outer and inner corners, picture-left eye first. */
  eyeCorners: [33, 133, 362, 263],
} as const;

/** The face's outline from its mesh, in order around it. */
export function meshOval(mesh: Point[]): Point[] {
  return MESH.oval.map((i) => mesh[i]);
}


/**
 * The eyes and brows of a face from its mesh, each contour drawn `grow` times as large about its
 * centre (across, up-down), as 1s on a grid of `width` × `height` pixels whose corner is at
 * `left`, `top`.
 */
export function meshEyesAndBrows(mesh: Point[], left: number, top: number, width: number, height: number, grow: [number, number] = [1.3, 2]): Uint8Array {
  const grid = new Uint8Array(width * height);
  for (const idx of [MESH.leftEye, MESH.rightEye, MESH.leftBrow, MESH.rightBrow]) {
    const [cx, cy] = centroid(mesh, [...idx]);
    fillPolygon(hull(idx.map((i) => [cx + (mesh[i][0] - cx) * grow[0], cy + (mesh[i][1] - cy) * grow[1]] as Point)), grid, left, top, width, height, 1);
  }
  for (let i = 0; i < grid.length; i++) if (grid[i]) grid[i] = 1;
  return grid;
}
