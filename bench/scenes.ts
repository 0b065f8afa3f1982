/**
 * Game scenes the benchmark plays in the app and top-level: the per-frame work of a 2D canvas engine
 * (an atlas of sprites drawn with transforms, a HUD text) and of a WebGL batch renderer (one dynamic
 * vertex buffer of textured, blended quads per frame), each filling its window at the device's pixel
 * ratio as engines size their canvas. A harness runs the scene's frames, pauses it while the other side
 * is measured, records frame times, and times each `pointerdown` from the input event's own stamp.
 * Each runs in the page as source text (see `inPage.ts`): the scenes' helpers go into the page beside them.
 */
import { pageExpression } from './inPage.js';

export type SceneKind = 'canvas2d' | 'webgl';
export const sceneKinds: readonly SceneKind[] = ['canvas2d', 'webgl'];

/** What the harness exposes in the scene's window. */
export interface SceneControl {
  readonly kind: string;
  pause(): void;
  resume(): void;
  /** Frame-callback times (ms, the page's clock) over the next `ms` of running. */
  record(ms: number): Promise<number[]>;
  /** Per `pointerdown` since the last call: when its handler started, and how long after the event's own time stamp (ms, the page's clock). */
  takeTaps(): { readonly at: number; readonly sinceStamp: number }[];
  /** The page's clock as an epoch time in ms, to set it against the benchmark's. */
  clock(): number;
  readonly screen: { readonly ratio: number; readonly canvasWidth: number; readonly canvasHeight: number };
}

declare global {
  interface Window {
    __benchDraw?: (now: number) => void;
    __benchCanvas?: HTMLCanvasElement;
    __benchScene?: SceneControl;
    /** Why the scene could not start (no WebGL, say). */
    __benchSceneError?: string;
  }
}

/** Sizes the canvas to the window in device pixels, now and on every resize, as engines do. */
const fitCanvas = (canvas: HTMLCanvasElement, onResize: () => void): void => {
  const fit = (): void => {
    const ratio = window.devicePixelRatio;
    canvas.width = Math.max(1, Math.floor(window.innerWidth * ratio));
    canvas.height = Math.max(1, Math.floor(window.innerHeight * ratio));
    canvas.style.width = `${canvas.width / ratio}px`;
    canvas.style.height = `${canvas.height / ratio}px`;
    onResize();
  };
  fit();
  window.addEventListener('resize', fit);
};

/** An atlas of eight 64 × 64 sprites, drawn once. */
const makeAtlas = (): HTMLCanvasElement => {
  const atlas = document.createElement('canvas');
  atlas.width = 512;
  atlas.height = 64;
  const context = atlas.getContext('2d');
  if (!context) throw new Error('no 2D context for the atlas');
  for (let index = 0; index < 8; index += 1) {
    const gradient = context.createRadialGradient(index * 64 + 24, 24, 4, index * 64 + 32, 32, 30);
    gradient.addColorStop(0, '#fff');
    gradient.addColorStop(1, `hsla(${index * 45}, 80%, 50%, 0.9)`);
    context.fillStyle = gradient;
    context.beginPath();
    context.arc(index * 64 + 32, 32, 30, 0, Math.PI * 2);
    context.fill();
  }
  return atlas;
};

interface SceneArg {
  /** Sprites (2D) or quads (WebGL) drawn each frame. */
  readonly count: number;
  /** Their size in CSS pixels. */
  readonly size: number;
  [key: string]: number;
}

/** The 2D engine's frame: clear, a tiled background, every sprite rotated and moved, the HUD. */
export const canvas2dScene = ({ count, size }: SceneArg): void => {
  const canvas = document.createElement('canvas');
  canvas.style.display = 'block';
  document.body.append(canvas);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D context');
  const atlas = makeAtlas();
  let width = 1;
  let height = 1;
  fitCanvas(canvas, () => {
    width = canvas.width;
    height = canvas.height;
  });
  let seed = 7;
  const random = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const sprites = Array.from({ length: count }, (_, index) => ({
    x: random(),
    y: random(),
    vx: (random() - 0.5) * 0.004,
    vy: (random() - 0.5) * 0.004,
    angle: random() * Math.PI * 2,
    spin: (random() - 0.5) * 0.1,
    frame: index % 8,
  }));
  let frames = 0;
  window.__benchCanvas = canvas;
  window.__benchDraw = () => {
    const ratio = window.devicePixelRatio;
    const side = size * ratio;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#1b2838';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#22324a';
    const tile = 48 * ratio;
    for (let y = 0; y < height; y += tile)
      for (let x = (y / tile) % 2 === 0 ? 0 : tile; x < width; x += tile * 2) context.fillRect(x, y, tile, tile);
    for (const sprite of sprites) {
      sprite.x += sprite.vx;
      sprite.y += sprite.vy;
      if (sprite.x < 0 || sprite.x > 1) sprite.vx = -sprite.vx;
      if (sprite.y < 0 || sprite.y > 1) sprite.vy = -sprite.vy;
      sprite.angle += sprite.spin;
      const cos = Math.cos(sprite.angle);
      const sin = Math.sin(sprite.angle);
      context.setTransform(cos, sin, -sin, cos, sprite.x * width, sprite.y * height);
      context.drawImage(atlas, sprite.frame * 64, 0, 64, 64, -side / 2, -side / 2, side, side);
    }
    frames += 1;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.fillStyle = '#fff';
    context.font = 'bold 18px sans-serif';
    context.fillText(`Score ${frames * 10}`, 12, 28);
  };
};

/** The WebGL engine's frame: every quad's vertices written to one buffer, one blended textured draw. */
export const webglScene = ({ count, size }: SceneArg): void => {
  const canvas = document.createElement('canvas');
  canvas.style.display = 'block';
  document.body.append(canvas);
  const gl = canvas.getContext('webgl', { antialias: false, alpha: false });
  if (!gl) throw new Error('no WebGL context');
  fitCanvas(canvas, () => gl.viewport(0, 0, canvas.width, canvas.height));
  const compile = (type: number, source: string): WebGLShader => {
    const shader = gl.createShader(type);
    if (!shader) throw new Error('no shader');
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? 'shader failed');
    return shader;
  };
  const program = gl.createProgram();
  if (!program) throw new Error('no program');
  gl.attachShader(
    program,
    compile(
      gl.VERTEX_SHADER,
      'attribute vec2 p; attribute vec2 uv; attribute vec4 c; varying vec2 v; varying vec4 k;' +
        'void main() { v = uv; k = c; gl_Position = vec4(p, 0.0, 1.0); }',
    ),
  );
  gl.attachShader(
    program,
    compile(
      gl.FRAGMENT_SHADER,
      'precision mediump float; uniform sampler2D t; varying vec2 v; varying vec4 k;' +
        'void main() { gl_FragColor = texture2D(t, v) * k; }',
    ),
  );
  gl.linkProgram(program);
  gl.useProgram(program);
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, makeAtlas());
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  // Per vertex: x, y, u, v, r, g, b, a; four vertices and six indices per quad.
  const stride = 8;
  const vertices = new Float32Array(count * 4 * stride);
  const indices = new Uint16Array(count * 6);
  for (let quad = 0; quad < count; quad += 1) {
    indices.set(
      [0, 1, 2, 2, 1, 3].map((corner) => quad * 4 + corner),
      quad * 6,
    );
  }
  const vertexBuffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, vertexBuffer);
  gl.bufferData(gl.ARRAY_BUFFER, vertices.byteLength, gl.DYNAMIC_DRAW);
  const indexBuffer = gl.createBuffer();
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indexBuffer);
  gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
  const attribute = (name: string, components: number, offset: number): void => {
    const location = gl.getAttribLocation(program, name);
    gl.enableVertexAttribArray(location);
    gl.vertexAttribPointer(location, components, gl.FLOAT, false, stride * 4, offset * 4);
  };
  attribute('p', 2, 0);
  attribute('uv', 2, 2);
  attribute('c', 4, 4);
  let seed = 11;
  const random = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const quads = Array.from({ length: count }, (_, index) => ({
    x: random() * 2 - 1,
    y: random() * 2 - 1,
    vx: (random() - 0.5) * 0.008,
    vy: (random() - 0.5) * 0.008,
    angle: random() * Math.PI * 2,
    spin: (random() - 0.5) * 0.1,
    frame: index % 8,
    hue: [0.6 + random() * 0.4, 0.6 + random() * 0.4, 0.6 + random() * 0.4],
  }));
  window.__benchCanvas = canvas;
  window.__benchDraw = () => {
    // Half the quad's side in clip space, on each axis.
    const halfX = size / window.innerWidth;
    const halfY = size / window.innerHeight;
    for (let index = 0; index < quads.length; index += 1) {
      const quad = quads[index];
      if (!quad) continue;
      quad.x += quad.vx;
      quad.y += quad.vy;
      if (quad.x < -1 || quad.x > 1) quad.vx = -quad.vx;
      if (quad.y < -1 || quad.y > 1) quad.vy = -quad.vy;
      quad.angle += quad.spin;
      const cos = Math.cos(quad.angle);
      const sin = Math.sin(quad.angle);
      const u0 = quad.frame / 8;
      const u1 = (quad.frame + 1) / 8;
      const corners = [
        [-1, -1, u0, 1],
        [1, -1, u1, 1],
        [-1, 1, u0, 0],
        [1, 1, u1, 0],
      ] as const;
      for (let corner = 0; corner < 4; corner += 1) {
        const [cx, cy, u, v] = corners[corner] ?? [0, 0, 0, 0];
        const at = (index * 4 + corner) * stride;
        vertices[at] = quad.x + (cx * cos - cy * sin) * halfX;
        vertices[at + 1] = quad.y + (cx * sin + cy * cos) * halfY;
        vertices[at + 2] = u;
        vertices[at + 3] = v;
        vertices[at + 4] = quad.hue[0] ?? 1;
        vertices[at + 5] = quad.hue[1] ?? 1;
        vertices[at + 6] = quad.hue[2] ?? 1;
        vertices[at + 7] = 1;
      }
    }
    gl.clearColor(0.1, 0.15, 0.22, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, vertices);
    gl.drawElements(gl.TRIANGLES, count * 6, gl.UNSIGNED_SHORT, 0);
  };
};

/** Runs the scene's frames; see `SceneControl`. */
export const sceneHarness = ({ kind }: { kind: string }): void => {
  const draw = window.__benchDraw;
  const canvas = window.__benchCanvas;
  if (!draw || !canvas) throw new Error('the scene did not start');
  let loop = 0;
  let recording: number[] | null = null;
  const start = (): void => {
    loop += 1;
    const mine = loop;
    const frame = (now: number): void => {
      if (mine !== loop) return;
      draw(now);
      recording?.push(now);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  let taps: { at: number; sinceStamp: number }[] = [];
  // The game's own handler.
  canvas.addEventListener('pointerdown', (event) => {
    const now = performance.now();
    taps.push({ at: performance.timeOrigin + now, sinceStamp: now - event.timeStamp });
  });
  start();
  window.__benchScene = {
    kind,
    pause: () => {
      loop += 1;
    },
    resume: start,
    record: (ms) =>
      new Promise((resolve) => {
        const times: number[] = [];
        recording = times;
        setTimeout(() => {
          recording = null;
          resolve(times);
        }, ms);
      }),
    takeTaps: () => {
      const taken = taps;
      taps = [];
      return taken;
    },
    clock: () => performance.timeOrigin + performance.now(),
    screen: {
      get ratio() {
        return window.devicePixelRatio;
      },
      get canvasWidth() {
        return canvas.width;
      },
      get canvasHeight() {
        return canvas.height;
      },
    },
  };
};

/** The per-frame work of each scene, chosen to load a phone-sized frame as a casual game does. */
export const sceneLoad: { readonly [kind in SceneKind]: SceneArg } = {
  canvas2d: { count: 150, size: 32 },
  webgl: { count: 1000, size: 16 },
};

/** The scene's page: a document that starts the scene and its harness. */
export function scenePage(kind: SceneKind): string {
  const scene = kind === 'canvas2d' ? canvas2dScene : webglScene;
  return `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no" />
    <title>Bench scene: ${kind}</title>
    <style>html, body { margin: 0; height: 100%; overflow: hidden; background: #000; touch-action: none; }</style>
  </head>
  <body>
    <script>
try {
  const __name = (target) => target;
  const fitCanvas = ${fitCanvas.toString()};
  const makeAtlas = ${makeAtlas.toString()};
  ${pageExpression(scene, sceneLoad[kind])};
  ${pageExpression(sceneHarness, { kind })};
} catch (error) {
  window.__benchSceneError = String(error instanceof Error ? error.message : error);
}
    </script>
  </body>
</html>
`;
}
