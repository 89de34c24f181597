// The canvas every battery plot paints on: sized to its box at the screen's pixel density,
// repainted when its painter changes, and reporting the pointer in the box's own pixels.
import Box from "@mui/material/Box";
import { alpha, decomposeColor, hslToRgb, useTheme } from "@mui/material/styles";
import { useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from "react";
import type { CoverageMask, DevicePixels } from "./pixelCoverage";

/** Paints one plot from immutable inputs; a new painter means a repaint. */
export interface Painter {
  paint(canvas: CanvasRenderingContext2D, width: number, height: number): void;
}

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

export interface PlotCanvasProps {
  painter: Painter;
  size: BoxSize;
  /** What the plot shows, for screen readers. */
  label: string;
  /** A hover or a tap at this position of the box. */
  onPointer?: (x: number, y: number) => void;
  onLeave?: () => void;
  /** Drawn over the canvas (the hover tooltip); it lets pointer events pass. */
  children?: ReactNode;
}

export function PlotCanvas({ painter, size, label, onPointer, onLeave, children }: PlotCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context || size.width <= 0 || size.height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    painter.paint(context, size.width, size.height);
  }, [painter, size]);
  const pointer = (event: PointerEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    onPointer?.(event.clientX - box.left, event.clientY - box.top);
  };
  return (
    <>
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={label}
        style={{ width: size.width, height: size.height, display: "block", touchAction: "pan-y" }}
        onPointerMove={pointer}
        onPointerDown={pointer}
        onPointerLeave={onLeave}
      />
      {children}
    </>
  );
}

/** A box that fills the width its parent gives and has a fixed height, with its measured size. */
export function useBoxSize(): [ref: (element: HTMLElement | null) => void, size: BoxSize] {
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  const [element, setElement] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

/** The theme's colours of the plots. */
export interface PlotColours {
  /** The normal text colour at 80 %, for the axis lines. */
  axis: string;
  /** Tick and axis labels. */
  text: string;
  grid: string;
  primary: string;
  secondary: string;
  bar: string;
}

export function usePlotColours(): PlotColours {
  const { palette } = useTheme();
  // Kept while the theme stays: a new object would repaint the plot on every render.
  return useMemo(
    () => ({
      axis: alpha(palette.text.primary, 0.8),
      text: palette.text.primary,
      grid: palette.divider,
      primary: palette.primary.main,
      secondary: palette.secondary.main,
      // The theme has no tertiary colour.
      bar: alpha(palette.secondary.main, 0.75),
    }),
    [palette],
  );
}

export interface TextStyle {
  color: string;
  size: number;
  weight?: number;
}

/** One line of text with its top-left corner at (x, y). */
export function _drawText(
  canvas: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  style: TextStyle,
): void {
  canvas.font = `${style.weight ?? 400} ${style.size}px Roboto, Helvetica, Arial, sans-serif`;
  canvas.fillStyle = style.color;
  canvas.textBaseline = "top";
  canvas.fillText(text, x, y);
}

/** An axis title under the plot: on the canvas, its bottom 2 above the box's lower edge. */
export function drawAxisTitle(
  canvas: CanvasRenderingContext2D,
  text: string,
  x: number,
  height: number,
  colour: string,
): void {
  _drawText(canvas, text, x, height - 15, { color: colour, size: 11, weight: 500 });
}

export function drawLine(
  canvas: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colour: string,
  width: number,
): void {
  canvas.strokeStyle = colour;
  canvas.lineWidth = width;
  canvas.beginPath();
  canvas.moveTo(x0, y0);
  canvas.lineTo(x1, y1);
  canvas.stroke();
}

/** Filled circles of one colour as one path. */
export function fillCircles(
  canvas: CanvasRenderingContext2D,
  centres: Iterable<{ x: number; y: number }>,
  radius: number,
  colour: string,
): void {
  canvas.fillStyle = colour;
  canvas.beginPath();
  for (const { x, y } of centres) {
    canvas.moveTo(x + radius, y);
    canvas.arc(x, y, radius, 0, Math.PI * 2);
  }
  canvas.fill();
}

export function strokeCircle(
  canvas: CanvasRenderingContext2D,
  x: number,
  y: number,
  radius: number,
  colour: string,
  width: number,
): void {
  canvas.strokeStyle = colour;
  canvas.lineWidth = width;
  canvas.beginPath();
  canvas.arc(x, y, radius, 0, Math.PI * 2);
  canvas.stroke();
}

/** The image of each plot's coverage mask, kept by the plot's layout (see `drawCoverage`). */
const coverageImages = new WeakMap<object, { tag: string; image: HTMLCanvasElement }>();

/**
 * Draws the mask of many shapes in one colour over the whole canvas, as one image. The mask is
 * worked out for the canvas's device pixels and the colour's opacity; with an `owner` (the
 * plot's layout) its image is kept while colour and canvas size stay, so a hover repaints
 * without it.
 */
export function drawCoverage(
  canvas: CanvasRenderingContext2D,
  colour: string,
  mask: (pixels: DevicePixels, opacity: number) => CoverageMask,
  owner?: object,
): void {
  const { width, height } = canvas.canvas;
  const tag = `${colour} ${width}x${height}`;
  let kept = owner && coverageImages.get(owner);
  if (kept?.tag !== tag) {
    const { values } = decomposeColor(colour.startsWith("hsl") ? hslToRgb(colour) : colour);
    const [red = 0, green = 0, blue = 0, opacity = 1] = values;
    const { alpha: coverage } = mask({ width, height, scale: canvas.getTransform().a }, opacity);
    const pixels = new ImageData(width, height);
    const { data } = pixels;
    // Every pixel in the colour at first (copied as whole 32-bit words), then its coverage.
    data.set([red, green, blue, 0]);
    const words = new Uint32Array(data.buffer, data.byteOffset, width * height);
    words.fill(words[0] ?? 0);
    for (let i = 0; i < coverage.length; i++) data[4 * i + 3] = coverage[i]!;
    const image = document.createElement("canvas");
    image.width = width;
    image.height = height;
    image.getContext("2d")?.putImageData(pixels, 0, 0);
    kept = { tag, image };
    if (owner) coverageImages.set(owner, kept);
  }
  canvas.save();
  canvas.setTransform(1, 0, 0, 1, 0, 0);
  canvas.drawImage(kept.image, 0, 0);
  canvas.restore();
}

/** The box a section gives a plot: full width, a fixed height, the inner margins 4, 4, 8, 4. */
export function PlotBox({ height, children }: { height: number; children: ReactNode }) {
  return (
    <Box sx={{ height, pl: "4px", pt: "4px", pr: "8px", pb: "4px", boxSizing: "border-box", minWidth: 0 }}>
      {children}
    </Box>
  );
}

/** What a plot draws in: all of the box its parent gives it, measured. */
export function PlotFill({
  boxRef,
  children,
}: {
  boxRef: (element: HTMLElement | null) => void;
  children: ReactNode;
}) {
  return (
    <Box ref={boxRef} sx={{ position: "relative", width: "100%", height: "100%", overflow: "visible" }}>
      {children}
    </Box>
  );
}
