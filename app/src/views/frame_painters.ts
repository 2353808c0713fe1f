/**
 * What puts a player's frames on the video view's canvas. With WebGL the
 * frames come as 3-byte RGB, a quarter less to carry than RGBA, and go to the
 * GPU as a texture that one draw copies to the canvas; the 2D painter takes
 * RGBA and is the fallback where WebGL is missing or runs in software. On a
 * browser without a GPU (software WebGL) the texture path drew fewer than half
 * of a 1080p60 picture's frames at more CPU, where the 2D canvas drew them all.
 */
import { FRAME_FORMAT_BYTES } from '../platform/video';
import type { FrameFormat, VideoFrame } from '../platform/video';

export type PainterKind = 'webgl' | '2d';

export interface FramePainter {
  readonly kind: PainterKind;
  /** The frame format this painter wants from the engine. */
  readonly format: FrameFormat;
  /**
   * Sizes the canvas for the frames to come while nothing is drawn yet, and
   * has it allocate what it needs: the first picture then waits for neither.
   */
  prepare(width: number, height: number): void;
  /** Nothing on the canvas until the next frame. */
  clear(): void;
  /** Draws a frame; false when this painter cannot take its format (a frame of the format before). */
  draw(f: VideoFrame): boolean;
  dispose(): void;
}

/** Which painter a view wants: "auto" is WebGL on a GPU, else 2D; "webgl" takes software WebGL too. */
export type PainterChoice = 'auto' | '2d' | 'webgl';

/** The WebGL painter when the canvas gets a WebGL 2 context fit for it, else the 2D one. */
export function createFramePainter(canvas: HTMLCanvasElement, choice: PainterChoice = 'auto'): FramePainter {
  if (choice === 'webgl' || (choice === 'auto' && webglOnGpu())) {
    const gl = WebglPainter.context(canvas, choice === 'auto');
    if (gl) {
      const painter = WebglPainter.create(canvas, gl);
      if (painter) return painter;
    }
  }
  return new CanvasPainter(canvas);
}

/** Renderers that run WebGL on the CPU. */
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render/i;
let gpu: boolean | undefined;

/**
 * Whether this browser's WebGL runs on a GPU, asked once of a canvas of its own
 * (a canvas keeps the first kind of context it gave). Some browsers report
 * software WebGL as no performance caveat, so the renderer's name is read too.
 */
function webglOnGpu(): boolean {
  if (gpu !== undefined) return gpu;
  gpu = false;
  try {
    const gl = document.createElement('canvas').getContext('webgl2', { failIfMajorPerformanceCaveat: true });
    if (!gl) return gpu;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    gpu = !SOFTWARE_RENDERER.test(renderer);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    // No WebGL worth having.
  }
  return gpu;
}

/** Resizes the canvas to a frame's size; true when it changed (its pixels are then gone). */
function fitCanvas(canvas: HTMLCanvasElement, width: number, height: number): boolean {
  if (canvas.width === width && canvas.height === height) return false;
  canvas.width = width;
  canvas.height = height;
  return true;
}

/**
 * Draws RGBA frames on a 2D canvas, bytes as they are. The picture's pixels
 * are opaque, but the engine leaves the bars around a letterboxed picture at
 * alpha 0: the canvas keeps an alpha channel so they show the black box
 * behind it (an opaque canvas turns them white).
 */
export class CanvasPainter implements FramePainter {
  readonly kind = '2d';
  readonly format = 'rgba';
  private ctx: CanvasRenderingContext2D | null = null;
  private image: ImageData | undefined;
  private drawn = false;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  private context(): CanvasRenderingContext2D | null {
    this.ctx ??= this.canvas.getContext('2d', { desynchronized: true });
    return this.ctx;
  }

  prepare(width: number, height: number): void {
    if (this.drawn) return;
    if (fitCanvas(this.canvas, width, height)) this.ctx = null;
    this.context()?.putImageData(new ImageData(1, 1), 0, 0);
  }

  clear(): void {
    this.context()?.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  draw(f: VideoFrame): boolean {
    if ((f.format ?? 'rgba') !== 'rgba') return false;
    if (fitCanvas(this.canvas, f.width, f.height)) this.ctx = null;
    const ctx = this.context();
    if (!ctx) return false;
    this.drawn = true;
    const row = f.width * 4;
    let image: ImageData;
    if (f.stride === row && f.data.buffer instanceof ArrayBuffer) {
      image = new ImageData(new Uint8ClampedArray(f.data.buffer, f.data.byteOffset, row * f.height), f.width);
    } else {
      if (!this.image || this.image.width !== f.width || this.image.height !== f.height) {
        this.image = new ImageData(f.width, f.height);
      }
      image = this.image;
      for (let y = 0; y < f.height; y++)
        image.data.set(f.data.subarray(y * f.stride, y * f.stride + row), y * row);
    }
    ctx.putImageData(image, 0, 0);
    return true;
  }

  dispose(): void {
    this.ctx = null;
  }
}

const VERTEX = `#version 300 es
void main() {
  // One triangle that covers the whole canvas.
  vec2 p = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0);
}`;

/** The texture is the canvas's size: each pixel is fetched as it is, no filtering, rows top first. */
const FRAGMENT = `#version 300 es
precision mediump float;
uniform sampler2D picture;
uniform int bottom;
out vec4 colour;
void main() {
  ivec2 at = ivec2(gl_FragCoord.xy);
  colour = vec4(texelFetch(picture, ivec2(at.x, bottom - at.y), 0).rgb, 1.0);
}`;

interface TextureLayout {
  internal: number;
  format: number;
  type: number;
}

export class WebglPainter implements FramePainter {
  readonly kind = 'webgl';
  readonly format: FrameFormat = 'rgb24';
  private texture: WebGLTexture | null = null;
  private texWidth = 0;
  private texHeight = 0;
  private texFormat: FrameFormat | undefined;
  private drawn = false;

  private constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly gl: WebGL2RenderingContext,
    private readonly bottom: WebGLUniformLocation | null,
  ) {}

  /** A WebGL 2 context; with `gpuOnly`, none where it would run on the CPU. */
  static context(canvas: HTMLCanvasElement, gpuOnly: boolean): WebGL2RenderingContext | null {
    try {
      return canvas.getContext('webgl2', {
        // The picture is opaque; letterbox bars are black rows of it.
        alpha: false,
        antialias: false,
        depth: false,
        stencil: false,
        desynchronized: true,
        powerPreference: 'low-power',
        // Software WebGL is slower than the 2D canvas.
        failIfMajorPerformanceCaveat: gpuOnly,
      });
    } catch {
      return null;
    }
  }

  /** A painter over a context, or none when the shaders do not build (a driver that lies). */
  static create(canvas: HTMLCanvasElement, gl: WebGL2RenderingContext): WebglPainter | undefined {
    const shader = (type: number, source: string) => {
      const s = gl.createShader(type);
      if (!s) return null;
      gl.shaderSource(s, source);
      gl.compileShader(s);
      return gl.getShaderParameter(s, gl.COMPILE_STATUS) ? s : null;
    };
    const vs = shader(gl.VERTEX_SHADER, VERTEX);
    const fs = shader(gl.FRAGMENT_SHADER, FRAGMENT);
    const program = gl.createProgram();
    if (!vs || !fs || !program) return undefined;
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return undefined;
    gl.useProgram(program);
    gl.uniform1i(gl.getUniformLocation(program, 'picture'), 0);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    return new WebglPainter(canvas, gl, gl.getUniformLocation(program, 'bottom'));
  }

  private layout(format: FrameFormat): TextureLayout {
    const gl = this.gl;
    switch (format) {
      case 'rgb24':
        return { internal: gl.RGB8, format: gl.RGB, type: gl.UNSIGNED_BYTE };
      case 'rgb565':
        return { internal: gl.RGB565, format: gl.RGB, type: gl.UNSIGNED_SHORT_5_6_5 };
      default:
        return { internal: gl.RGBA8, format: gl.RGBA, type: gl.UNSIGNED_BYTE };
    }
  }

  /** The texture for frames of this size and format, made anew when either changed. */
  private ensureTexture(width: number, height: number, format: FrameFormat): void {
    const gl = this.gl;
    if (this.texture && this.texWidth === width && this.texHeight === height && this.texFormat === format)
      return;
    if (this.texture) gl.deleteTexture(this.texture);
    this.texture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texStorage2D(gl.TEXTURE_2D, 1, this.layout(format).internal, width, height);
    this.texWidth = width;
    this.texHeight = height;
    this.texFormat = format;
  }

  private fit(width: number, height: number): void {
    fitCanvas(this.canvas, width, height);
    this.gl.viewport(0, 0, width, height);
    this.gl.uniform1i(this.bottom, height - 1);
  }

  prepare(width: number, height: number): void {
    if (this.drawn) return;
    this.fit(width, height);
    this.ensureTexture(width, height, this.format);
  }

  clear(): void {
    const gl = this.gl;
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  draw(f: VideoFrame): boolean {
    const gl = this.gl;
    if (gl.isContextLost()) return false;
    const format = f.format ?? 'rgba';
    const pixel = FRAME_FORMAT_BYTES[format];
    if (f.stride % pixel !== 0) return false;
    this.drawn = true;
    this.fit(f.width, f.height);
    this.ensureTexture(f.width, f.height, format);
    const { format: glFormat, type } = this.layout(format);
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, f.stride / pixel);
    const rows =
      format === 'rgb565'
        ? new Uint16Array(f.data.buffer, f.data.byteOffset, f.data.byteLength >> 1)
        : f.data;
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, f.width, f.height, glFormat, type, rows);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    return true;
  }

  dispose(): void {
    if (this.texture) this.gl.deleteTexture(this.texture);
    this.texture = null;
  }
}
