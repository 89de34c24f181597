import type { CanvasHTMLAttributes, Ref } from "react";

export interface CanvasLayerProps extends Omit<CanvasHTMLAttributes<HTMLCanvasElement>, "width" | "height"> {
  /** Where the layer stands in the chart and how large it is, in CSS pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  canvasRef: Ref<HTMLCanvasElement>;
}

/**
 * A canvas laid into a chart's SVG, sharp on screens of any pixel density: what is painted on it
 * is drawn in CSS pixels scaled by `deviceScale()`. Hidden from screen readers; the table of days
 * carries the figures.
 */
export function CanvasLayer({ x, y, width, height, canvasRef, ...canvasProps }: CanvasLayerProps) {
  const scale = deviceScale();
  return (
    <foreignObject x={x} y={y} width={width} height={height}>
      <canvas
        ref={canvasRef}
        aria-hidden
        width={Math.ceil(width * scale)}
        height={Math.ceil(height * scale)}
        style={{ display: "block", width, height }}
        {...canvasProps}
      />
    </foreignObject>
  );
}

/** Device pixels per CSS pixel. */
export function deviceScale(): number {
  return window.devicePixelRatio || 1;
}
