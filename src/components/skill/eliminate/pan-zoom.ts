// The eliminate canvas's pan-and-zoom view: one finger moves it in every direction (it may
// leave the box) and glides on with inertia; two fingers zoom it about its centre.
import { reactive } from 'vue';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
/** Share of its speed the view keeps per frame while it glides. */
const GLIDE = 0.92;

interface Finger {
  clientX: number;
  clientY: number;
}

const distance = (a: Finger, b: Finger) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

export function createPanZoom(onZoom: (zoom: number) => void) {
  const view = reactive({ x: 0, y: 0, zoom: 1 });
  let last: Finger | null = null;
  let pinch: { distance: number; zoom: number } | null = null;
  let speed = { x: 0, y: 0 };
  let lastAt = 0;
  let gliding = 0;

  function stopGlide() {
    if (gliding) cancelAnimationFrame(gliding);
    gliding = 0;
  }

  function glide() {
    speed = { x: speed.x * GLIDE, y: speed.y * GLIDE };
    if (Math.abs(speed.x) < 0.3 && Math.abs(speed.y) < 0.3) return void (gliding = 0);
    view.x += speed.x;
    view.y += speed.y;
    gliding = requestAnimationFrame(glide);
  }

  return {
    view,
    /** Fingers down or changed; `pinchAllowed` is off in painting mode. */
    start(fingers: ArrayLike<Finger>, pinchAllowed: boolean) {
      stopGlide();
      if (fingers.length >= 2 && pinchAllowed) {
        pinch = { distance: distance(fingers[0], fingers[1]) || 1, zoom: view.zoom };
        last = null;
      } else if (fingers.length === 1) {
        last = { clientX: fingers[0].clientX, clientY: fingers[0].clientY };
        pinch = null;
      }
      speed = { x: 0, y: 0 };
      lastAt = performance.now();
    },
    move(fingers: ArrayLike<Finger>, pinchAllowed: boolean) {
      if (pinch && fingers.length >= 2 && pinchAllowed) {
        const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (pinch.zoom * distance(fingers[0], fingers[1])) / pinch.distance));
        if (zoom !== view.zoom) {
          view.zoom = zoom;
          onZoom(zoom);
        }
        return;
      }
      if (!last || fingers.length !== 1) return;
      const f = fingers[0];
      const dx = f.clientX - last.clientX;
      const dy = f.clientY - last.clientY;
      const t = performance.now();
      const frames = Math.max(1, (t - lastAt) / 16);
      speed = { x: dx / frames, y: dy / frames };
      lastAt = t;
      view.x += dx;
      view.y += dy;
      last = { clientX: f.clientX, clientY: f.clientY };
    },
    end(remaining: number) {
      pinch = null;
      if (remaining > 0) return;
      if (last) gliding = requestAnimationFrame(glide);
      last = null;
    },
    stop: stopGlide,
  };
}
