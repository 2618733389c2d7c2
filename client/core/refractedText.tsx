/**
 * Refracted-glass text drawn with WebGL2: the letters are rasterised once into a mask, and a fragment
 * shader lights them with a vertical gradient, a sweeping beam and a three-colour dispersion fringe,
 * after a staggered lift-in. Where WebGL2 is missing the same box shows the text as heavy plain type.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { whenIdle } from './idle.ts';

export interface RefractedTextSettings {
  text: string;
  theme?: 'dark' | 'light';
  topColor: string;
  bottomColor: string;
  beamColor: string;
  spectrumWarmColor: string;
  spectrumMiddleColor: string;
  spectrumCoolColor: string;
  reveal?: boolean;
  stagger?: number;
  liftDuration?: number;
  ease?: string;
  beamFollowsLift?: boolean;
  animateBeam?: boolean;
  openingDuration?: number;
  duration?: number;
  intensity?: number;
  dispersion?: number;
  colorIntensity?: number;
  beamPosition?: number;
  fixedBeam?: boolean;
  paused?: boolean;
  cursorMovesBeam?: boolean;
  /**
   * The pointer over the text, read at every frame: its position as fractions of the canvas (y from the
   * top) and its influence from 0 (away) to 1 (over it). The light bends towards it by that influence.
   */
  pointer?: { x: number; y: number; influence: number };
  fontSize?: string;
  fontFamily?: string;
  fontWeight?: number;
  letterSpacing?: string;
  extraBold?: number;
  fontHeight?: number;
  cornerRounding?: number;
}

export function hexToRgb(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return [1, 1, 1];
  const n = parseInt(m[1]!, 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

/** power4.out and friends: the easing curve named by `ease`, as t → progress. */
export function easing(name: string | undefined): (t: number) => number {
  const m = /^power(\d)\.out$/.exec(name ?? '');
  const p = m ? Number(m[1]) + 1 : 2;
  return (t) => 1 - Math.pow(1 - Math.min(1, Math.max(0, t)), p);
}

const VERTEX = `#version 300 es
in vec2 aPos;
out vec2 vUv;
void main() { vUv = aPos * 0.5 + 0.5; gl_Position = vec4(aPos, 0.0, 1.0); }`;

const FRAGMENT = `#version 300 es
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D uMask;
uniform vec3 uTop, uBottom, uBeam, uWarm, uMid, uCool;
uniform float uBeamX, uIntensity, uDispersion, uColorIntensity, uLetters, uStagger, uReveal, uInfluence, uAspect;
uniform vec2 uPointer;
float mask(vec2 uv) { return texture(uMask, vec2(uv.x, 1.0 - uv.y)).r; }
void main() {
  // Each letter rises into place after the one before it.
  float letter = floor(vUv.x * uLetters);
  float local = clamp((uReveal * (1.0 + uStagger * (uLetters - 1.0)) - letter * uStagger), 0.0, 1.0);
  vec2 uv = vec2(vUv.x, vUv.y + (1.0 - local) * 0.6);
  // A lens under the pointer: the letters near it bend towards it, more the closer they are.
  vec2 toPointer = uv - uPointer;
  float near = length(toPointer * vec2(uAspect, 1.0));
  uv -= toPointer * uInfluence * 0.14 * exp(-near * near * 6.0);
  float a = mask(uv) * local;
  if (a <= 0.001) discard;
  vec3 base = mix(uBottom, uTop, uv.y);
  float d = abs(uv.x - uBeamX);
  float beam = exp(-d * d * 60.0) * uIntensity;
  float off = 0.012 * uDispersion;
  vec3 fringe = uWarm * mask(uv + vec2(off, 0.0)) + uMid * mask(uv) + uCool * mask(uv - vec2(off, 0.0));
  vec3 color = base + beam * (uBeam + fringe * 0.35 * uColorIntensity);
  outColor = vec4(min(color, vec3(1.0)) * a, a);
}`;

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('no shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? 'shader failed');
  return shader;
}

/** Starts drawing into `canvas`; answers the function that stops it, or null when WebGL2 is unavailable. */
export function startRefractedText(canvas: HTMLCanvasElement, s: RefractedTextSettings): (() => void) | null {
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: true, alpha: true });
  if (!gl) return null;
  const mask = document.createElement('canvas');
  const px = 200;
  const ctx = mask.getContext('2d');
  if (!ctx) return null;
  const font = `${s.fontWeight ?? 900} ${px}px ${s.fontFamily ?? 'sans-serif'}`;
  ctx.font = font;
  const width = Math.ceil(ctx.measureText(s.text).width + px * 0.2);
  const height = Math.ceil(px * ((s.fontHeight ?? 80) / 100 + 0.35));
  mask.width = width;
  mask.height = height;
  ctx.font = font;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  ctx.fillStyle = '#fff';
  ctx.strokeStyle = '#fff';
  ctx.lineJoin = s.cornerRounding ? 'round' : 'miter';
  ctx.lineWidth = s.extraBold ?? 0;
  ctx.fillText(s.text, width / 2, height / 2);
  if (ctx.lineWidth > 0) ctx.strokeText(s.text, width / 2, height / 2);
  canvas.width = width;
  canvas.height = height;

  let program: WebGLProgram;
  try {
    program = gl.createProgram()!;
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  } catch {
    return null;
  }
  gl.useProgram(program);
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const loc = gl.getAttribLocation(program, 'aPos');
  gl.enableVertexAttribArray(loc);
  gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, mask);
  const u = (name: string) => gl.getUniformLocation(program, name);
  const colors: [string, string][] = [
    ['uTop', s.topColor],
    ['uBottom', s.bottomColor],
    ['uBeam', s.beamColor],
    ['uWarm', s.spectrumWarmColor],
    ['uMid', s.spectrumMiddleColor],
    ['uCool', s.spectrumCoolColor],
  ];
  for (const [name, hex] of colors) gl.uniform3fv(u(name), hexToRgb(hex));
  gl.uniform1f(u('uIntensity'), s.intensity ?? 1);
  gl.uniform1f(u('uDispersion'), s.dispersion ?? 1);
  gl.uniform1f(u('uColorIntensity'), s.colorIntensity ?? 1);
  gl.uniform1f(u('uLetters'), Math.max(1, s.text.length));
  const stagger = Math.min(0.95, (s.stagger ?? 0) / Math.max(1, s.text.length - 1));
  gl.uniform1f(u('uStagger'), stagger);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);

  const ease = easing(s.ease);
  const lift = Math.max(0.01, s.liftDuration ?? 1);
  const loop = Math.max(0.1, s.duration ?? 10);
  const opening = Math.max(0, s.openingDuration ?? 0);
  const start = performance.now();
  let frame = 0;
  let stopped = false;
  const draw = (nowMs: number) => {
    if (stopped) return;
    const t = s.paused ? 0 : (nowMs - start) / 1000;
    const reveal = s.reveal === false ? 1 : ease(t / lift);
    let beamX = s.beamPosition ?? 0.5;
    if (!s.fixedBeam && s.animateBeam !== false) {
      // The opening sweep crosses once; afterwards the beam loops back and forth.
      const phase = t < opening ? t / Math.max(opening, 0.01) : ((t - opening) % loop) / loop;
      beamX = t < opening ? -0.2 + 1.4 * phase : 0.5 - 0.6 * Math.cos(phase * Math.PI * 2);
    }
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const p = s.pointer;
    const influence = p ? Math.min(1, Math.max(0, p.influence)) : 0;
    // The pointer draws the beam to itself by its influence.
    if (p) beamX += (p.x - beamX) * influence;
    gl.uniform1f(u('uReveal'), reveal);
    gl.uniform1f(u('uBeamX'), beamX);
    gl.uniform2f(u('uPointer'), p ? p.x : 0.5, p ? 1 - p.y : 0.5);
    gl.uniform1f(u('uInfluence'), influence);
    gl.uniform1f(u('uAspect'), canvas.height > 0 ? canvas.width / canvas.height : 1);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    if (!s.paused) frame = requestAnimationFrame(draw);
  };
  frame = requestAnimationFrame(draw);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    gl.deleteTexture(texture);
    gl.deleteBuffer(buffer);
    gl.deleteProgram(program);
  };
}

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** Whether the student asked the system for less motion, followed while the page is open. */
function usePrefersReducedMotion(): boolean {
  const query = () => {
    try {
      return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION_QUERY) : null;
    } catch {
      return null;
    }
  };
  const [reduced, setReduced] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const list = query();
    if (!list) return;
    const onChange = () => setReduced(list.matches);
    onChange();
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

/**
 * The drawing for a student who asked for less motion: the letters stand in place from the first frame and
 * the light rests where the beam's position puts it, drawn once instead of sweeping for as long as the page
 * is open.
 */
function stillSettings(settings: RefractedTextSettings): RefractedTextSettings {
  return { ...settings, reveal: false, fixedBeam: true, paused: true };
}

/** The text as an image for assistive technology: the drawing, or heavy plain type without WebGL2. */
export function RefractedText(props: RefractedTextSettings & { style?: CSSProperties }) {
  const { style, ...given } = props;
  const reducedMotion = usePrefersReducedMotion();
  const settings = reducedMotion ? stillSettings(given) : given;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Whether WebGL2 really works is learnt when the drawing starts (making a context to ask costs as much
  // as drawing), so a page without the API at all shows the plain type at once and any other on failure.
  const [drawn, setDrawn] = useState<boolean>(() => typeof WebGL2RenderingContext !== 'undefined');
  const key = JSON.stringify(settings);
  useEffect(() => {
    if (!drawn || !canvasRef.current) return;
    const canvas = canvasRef.current;
    let stop: (() => void) | null = null;
    let cancelled = false;
    // Setting up the drawing costs tens of milliseconds of the main thread, so it waits until the page is
    // idle: a loading view that is replaced at once never pays for it, and the first paint never waits.
    const cancelStart = whenIdle(() => {
      if (cancelled) return;
      try {
        stop = startRefractedText(canvas, JSON.parse(key) as RefractedTextSettings);
      } catch {
        stop = null;
      }
      if (!stop) setDrawn(false);
    }, 1000);
    return () => {
      cancelled = true;
      cancelStart();
      stop?.();
    };
  }, [drawn, key]);
  return (
    <div role="img" aria-label={settings.text} style={{ width: '100%', ...style }}>
      {drawn ? (
        <canvas ref={canvasRef} aria-hidden style={{ display: 'block', width: '100%', height: 'auto' }} />
      ) : (
        <span
          aria-hidden
          data-testid="refracted-text-fallback"
          style={{ display: 'block', textAlign: 'center', color: 'currentColor', fontFamily: settings.fontFamily, fontWeight: settings.fontWeight ?? 900, fontSize: '18cqi', lineHeight: 1, letterSpacing: settings.letterSpacing }}
        >
          {settings.text}
        </span>
      )}
    </div>
  );
}
