import type { Point } from './landmarks.js';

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

